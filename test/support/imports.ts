/** The import graph of the project's own modules, read from their text. */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Every module specifier a file names: static, type-only, side-effect, re-export and dynamic imports. */
export function specifiersOf(text: string): string[] {
  const found: string[] = []
  const patterns = [/\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g]
  for (const p of patterns) for (const m of text.matchAll(p)) found.push(m[1])
  return found
}

/** The path (relative to the root, without extension) a specifier names, or null for a package. */
function targetOf(from: string, specifier: string): string | null {
  if (specifier.startsWith('@/')) return join(ROOT, 'src', specifier.slice(2))
  if (specifier.startsWith('.')) return resolve(dirname(from), specifier)
  return null
}

/** The file a target names: itself, with ".ts", or its folder's index. */
function fileOf(target: string): string {
  for (const f of [target, target + '.ts', join(target, 'index.ts')]) if (existsSync(f) && statSync(f).isFile()) return f
  return target
}

function sourcesUnder(dir: string): string[] {
  return (readdirSync(join(ROOT, dir), { recursive: true }) as string[]).filter((f) => /\.(ts|vue)$/.test(f)).map((f) => join(ROOT, dir, f))
}

/** Every import of the modules under `dir`: the importing file and the file it names, relative to the root. */
export function importsOf(dir: string): Array<{ file: string; target: string }> {
  return sourcesUnder(dir).flatMap((file) =>
    specifiersOf(readFileSync(file, 'utf8'))
      .map((specifier) => targetOf(file, specifier))
      .filter((t): t is string => t !== null)
      .map((target) => ({ file: relative(ROOT, file), target: relative(ROOT, fileOf(target)) })),
  )
}

/** The import circles among the modules under `dir` (each a list of files), by Tarjan's strongly connected components. */
export function circlesOf(dir: string): string[][] {
  const graph = new Map<string, string[]>()
  for (const { file, target } of importsOf(dir)) graph.set(file, [...(graph.get(file) ?? []), target])
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []
  let next = 0
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const part: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      part.push(w)
    } while (w !== v)
    if (part.length > 1 || graph.get(v)?.includes(v)) circles.push(part.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return circles
}
