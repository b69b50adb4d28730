/*
 * Tells the app whether a newer version is set and serves the package it then downloads. Both
 * routes read the same upgrade setting and build the package from the version and kind, so the
 * link and digest in the check's answer belong to the file that /apk/ offers. A fixed help page is
 * served alongside.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceState } from '../state'
import { ok } from '../errors'
import { buildPackage, packageFileName, servedBytes, sha256Hex, STORE_PAGE_URL, upgradeSetting, versionCode } from '../upgrade-source'

/**
 * One to four groups of up to four digits, such as 2 or 1.12.3.
 */
const VERSION_TEXT = /^\d{1,4}(\.\d{1,4}){0,3}$/

/**
 * Negative when a is older, 0 when equal, positive when a is newer.
 */
function compare(a: string, b: string): number {
  return versionCode(a) - versionCode(b)
}

/** The upgrade check: answers by the admin setting and the version the app says it runs. */
export function upgradeRoutes(state: ServiceState) {
  return async function (app: FastifyInstance) {
    app.post('/ws/app/v2/upgrade.json', async (request) => {
      const s = upgradeSetting(state)
      const header = String(request.headers.version ?? '')
      // A missing or unreadable version counts as 1.0.0: "2.3.1-beta" fails the pattern and is
      // treated as that old version.
      const running = VERSION_TEXT.test(header) ? header : '1.0.0'
      const none = { hasUpgrade: false, currentVersion: running, latestVersion: running }
      // An equal or older setting offers nothing, so the app is never sent back to a lower
      // version.
      if (s.mode === 'none' || compare(s.version, running) <= 0) return ok(none)
      const common = { hasUpgrade: true, currentVersion: running, latestVersion: s.version, targetVersion: s.version, remark: s.remark, title: '发现新版本' }
      // The configured origin, never the request's Host: a reply must not send the phone elsewhere.
      const origin = state.settings.origin
      // For hot patches the mode itself says whether the update is forced; s.forced counts only
      // for the full packages below.
      if (s.mode === 'hot' || s.mode === 'forced-hot') {
        // The digest is taken from the package as built, before the tamper setting that the
        // download route hands to servedBytes.
        const bytes = buildPackage(s.version, 'wgt')
        return ok({
          ...common,
          upgradeType: 'HOT_PATCH',
          forced: s.mode === 'forced-hot',
          patchVersion: s.version,
          downloadUrl: `${origin}/apk/${packageFileName(s.version, 'wgt')}`,
          sha256: sha256Hex(bytes),
        })
      }
      // No digest here, since the link leads to a store page and not to a file.
      if (s.mode === 'store') return ok({ ...common, upgradeType: 'FULL_PACKAGE', forced: s.forced, storeUrl: STORE_PAGE_URL })
      // Every mode still left except full-apk gets a wgt package.
      const kind = s.mode === 'full-apk' ? 'apk' : 'wgt'
      return ok({
        ...common,
        upgradeType: 'FULL_PACKAGE',
        forced: s.forced,
        storeUrl: `${origin}/apk/${packageFileName(s.version, kind)}`,
        sha256: sha256Hex(buildPackage(s.version, kind)),
      })
    })
  }
}

/** The package files, fetched by the phone's downloader without a signature. */
export function packageRoutes(state: ServiceState) {
  return async function (app: FastifyInstance) {
    app.get('/apk/:file', async (request, reply) => {
      const file = String((request.params as { file?: string }).file ?? '')
      // Only a version and one of two endings fit, so the name can't hold a path; the two groups
      // feed buildPackage.
      const m = /^marvane-(\d{1,4}(?:\.\d{1,4}){0,3})\.(wgt|apk)$/.exec(file)
      const s = upgradeSetting(state)
      // Only the version set now is served; a link from an earlier check gives 404 once the
      // setting has moved on.
      if (!m || m[1] !== s.version) return reply.code(404).send({ code: 404, message: '文件不存在' })
      const bytes = servedBytes(buildPackage(m[1], m[2] as 'wgt' | 'apk'), s.tamper)
      // The length is that of the bytes really sent, after servedBytes.
      return reply.type('application/octet-stream').header('Content-Length', bytes.length).send(Buffer.from(bytes))
    })

    // The service provider's online common-problems page.
    app.get('/faqApp.html', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Marvane常见问题</title></head><body style="font-family:sans-serif;padding:16px"><h1 style="font-size:18px">Marvane常见问题（在线版）</h1><p>常见问题的最新版本，由服务方在线维护。</p></body></html>'),
    )
  }
}
