/**
 * The common-problems page shows the local copy without network and the
 * online page with it, following the network while the page exists; an
 * online page that fails to load gives way to the local copy.
 */
import { ref } from 'vue'
import { upgradeSettings } from '@/config/upgrade'
import { usePlatform, type Handle } from '@/platform'

export const LOCAL_FAQ_URL = '/static/virelo-wifi-faq.html'
export const ONLINE_PROBE_TIMEOUT_MS = 8000

export function createCommonProblemPage(onlineUrl: string = upgradeSettings().faqOnlineUrl) {
  const p = usePlatform()
  const url = ref(LOCAL_FAQ_URL)
  let listener: Handle | null = null
  let closed = false
  let probeRun = 0

  /** The web view's load of the online page; a failure switches back. */
  async function loadOnline(): Promise<void> {
    const run = ++probeRun
    let ok = false
    try {
      const res = await p.http.request({ url: onlineUrl, method: 'GET', timeout: ONLINE_PROBE_TIMEOUT_MS })
      ok = res.statusCode === 200
    } catch {
      ok = false
    }
    if (closed || run !== probeRun || url.value !== onlineUrl) return
    if (!ok) switchTo(LOCAL_FAQ_URL)
  }

  function switchTo(next: string): void {
    if (closed || url.value === next) return
    url.value = next
    if (next === onlineUrl) void loadOnline()
    else probeRun++
  }

  async function shown(): Promise<void> {
    try {
      const { networkType } = await p.system.getNetworkType()
      if (networkType && networkType !== 'none') switchTo(onlineUrl)
    } catch {
      /* unknown network: the local page stays */
    }
  }

  function load(): void {
    listener = p.system.onNetworkStatusChange((s) => switchTo(s.isConnected ? onlineUrl : LOCAL_FAQ_URL))
  }

  function close(): void {
    closed = true
    listener?.remove()
    listener = null
  }

  return { url, load, shown, close, switchTo }
}
