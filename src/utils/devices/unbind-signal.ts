/**
 * How an unbind is told to the screens that wait for it. Apart from the
 * terminal module so that the home screen, which only listens, does not load it.
 */

/** Sent on the in-app bus after a terminal is unbound, with { bindId, from, tick }. */
export const UNBIND_SUCCESS_EVENT = 'terminal:unbind:success'
/** Stored after an unbind from the device-limit screen: the home screen authenticates again once. */
export const UNBIND_REAUTH_TICK_KEY = 'deviceLimitUnbindReauthTick'
