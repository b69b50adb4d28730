import { existsSync } from 'node:fs'
import { basename, join, relative, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'

const API_PATH = /^\/(ws|api|__admin)\//

/** Hashed build assets never change under their name: a year, without revalidation. */
export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable'
/** index.html (which names the hashed assets) and unhashed files are checked with the peer on every use. */
export const REVALIDATE_CACHE = 'no-cache'

/** Where the build puts its hashed files, relative to the served folder. */
const HASHED_DIR = 'assets'

/** The cache rule of a served file, by where it lies in the served folder. */
export function cacheControlFor(root: string, file: string): string {
  const rel = relative(root, file)
  return rel.startsWith(HASHED_DIR + sep) && basename(rel) !== 'index.html' ? HASHED_ASSET_CACHE : REVALIDATE_CACHE
}

/**
 * Serves the built app from a folder: its files at /, and index.html for any
 * other page address. A file the build also wrote compressed (name.br,
 * name.gz) is sent in the encoding the browser accepts.
 */
export function registerStatic(app: FastifyInstance, dir: string): void {
  const root = resolve(dir)
  void app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', cacheControlFor(root, file))
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })
}

/** The page fallback of a single-page app: GET of a non-API address that names no file gets index.html. */
export function spaFallback(dir: string | undefined) {
  const index = dir ? join(resolve(dir), 'index.html') : ''
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined => {
    if (!dir || (request.method !== 'GET' && request.method !== 'HEAD')) return undefined
    const path = request.url.split('?')[0]
    if (API_PATH.test(path) || path.startsWith('/static/') || /\.[a-z0-9]+$/i.test(path) || !existsSync(index)) return undefined
    return reply.type('text/html; charset=utf-8').sendFile('index.html')
  }
}
