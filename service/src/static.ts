import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'

const API_PATH = /^\/(ws|api|__admin)\//

/** Serves the built app from a folder: its files at /, and index.html for any other page address. */
export function registerStatic(app: FastifyInstance, dir: string): void {
  void app.register(fastifyStatic, { root: resolve(dir), prefix: '/', index: ['index.html'] })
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
