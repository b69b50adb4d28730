import { ADMIN_HEADERS } from '@/config/admin'

/** A call to the local service's admin API, with the headers it requires. */
export function adminFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch('/__admin' + path, { ...init, headers: { ...ADMIN_HEADERS, ...(init.headers as Record<string, string> | undefined) } })
}
