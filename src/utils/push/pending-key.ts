/**
 * Where the page a tapped push message (or an app link) asked for waits in
 * storage, and the bus event sent once it is stored. Apart from the module
 * that reads the record, so the main frame can look for one without loading it.
 */
export const PENDING_PUSH_NAVIGATION_KEY = 'mivo-app-pending-push-navigation'
/** Bus event sent once a pending navigation is stored; the main frame listens. */
export const PUSH_NAVIGATION_EVENT = 'pushNavigationPending'
