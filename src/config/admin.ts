/**
 * The local service's admin API (development only) answers only calls that
 * carry this header with the value "1", so a web page elsewhere cannot drive it
 * with the simple requests browsers send without asking.
 */
export const ADMIN_HEADER = 'X-Marvane-Admin'

/** Headers of every admin call: the admin header and a JSON body. */
export const ADMIN_HEADERS: Readonly<Record<string, string>> = { [ADMIN_HEADER]: '1', 'Content-Type': 'application/json' }
