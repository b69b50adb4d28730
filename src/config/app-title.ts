/**
 * The navigation bar's title when a page gives none. A module of its own: the
 * page stack needs it at start-up, the rest of the settings only the first
 * screen's requests do.
 */
export const DEFAULT_TITLE = 'Selvaro'
