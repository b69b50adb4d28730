/**
 * The home screen's banner carousel: which banners of the service's reply are
 * shown, in which order, with which picture, and what a tap on one does.
 */
import { settings } from '@/config'
import { usePlatform } from '@/platform'
import { parseServiceTime } from '@/utils/service-time'
import { apiPost, type ResponseEnvelope } from '@/utils/request'
import { isRecord } from '@/utils/records'
import { numberOr0 } from '@/utils/payment/pricing'

export const BANNER_PATH = '/ws/app/v2/banner.json'
export const BANNER_INTERVAL_MS = 3500
export const BANNER_TRANSITION_MS = 450

export interface HomeBanner {
  id: unknown
  configId: unknown
  imageUrl: string
  link: string
}

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

/** The address a banner picture is loaded from ("" when it has none). */
export function resolvePictureUrl(raw: unknown): string {
  const url = trimmed(raw)
  if (url === '') return ''
  if (/^https?:\/\//i.test(url) || url.startsWith('data:') || url.startsWith('/static/')) return url
  const { build, mediaStoreUrl } = settings()
  if (url.startsWith('/')) return build.baseUrl.replace(/\/+$/, '') + url
  // The service's data store (its address ends in /ws/dataStore/, one per environment).
  return mediaStoreUrl.replace(/\/*$/, '/') + url
}

/** The banners of the reply's data that are shown now, by priority (stable among equals). */
export function pickHomeBanners(data: unknown, now: number): HomeBanner[] {
  const kept: Array<HomeBanner & { priority: number }> = []
  for (const config of Array.isArray(data) ? data : []) {
    if (!isRecord(config) || config.type !== 'INDEX_PAGE') continue
    if (!Array.isArray(config.bannerPlatforms) || !config.bannerPlatforms.includes('APP')) continue
    for (const b of Array.isArray(config.banners) ? config.banners : []) {
      if (!isRecord(b)) continue
      const start = parseServiceTime(b.startDate)
      const end = parseServiceTime(b.endDate)
      if ((Number.isFinite(start) && now < start) || (Number.isFinite(end) && now > end)) continue
      const imageUrl = resolvePictureUrl(trimmed(b.original) || b.thumbnail)
      if (imageUrl === '') continue
      kept.push({ id: b.id, configId: b.configId ?? config.id, imageUrl, link: trimmed(b.link), priority: numberOr0(b.priority) })
    }
  }
  return kept
    .map((b, i) => ({ b, i }))
    .sort((x, y) => x.b.priority - y.b.priority || x.i - y.i)
    .map(({ b }) => ({ id: b.id, configId: b.configId, imageUrl: b.imageUrl, link: b.link }))
}

export function fetchBanners(): Promise<ResponseEnvelope<unknown>> {
  return apiPost(BANNER_PATH, {}, { showLoading: false })
}

/** A tap on a banner: an app page opens, a web address leaves the app (copied when it cannot), anything else is refused. */
export async function openBannerLink(raw: unknown): Promise<void> {
  const link = trimmed(raw)
  if (link === '') return
  const { navigation, external, clipboard, ui, log } = usePlatform()
  if (link.startsWith('/pages/')) {
    await navigation.navigateTo(link).catch((err) => log('[banner] open page failed', link, String(err?.errMsg ?? err)))
    return
  }
  if (/^https?:\/\//i.test(link)) {
    try {
      if (!external.canOpenUrl()) throw new Error('cannot open')
      await external.openUrl(link)
    } catch {
      await clipboard.set(link).then(() => ui.showToast({ title: '链接已复制', icon: 'none' }), () => undefined)
    }
    return
  }
  ui.showToast({ title: '暂不支持的链接', icon: 'none' })
}
