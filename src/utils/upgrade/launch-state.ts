/**
 * What the launch step and the rest of the upgrade module share: the keys
 * of a staged patch and of a patch on trial, and the process-wide mark of
 * the launch-time install. A leaf, so that the launch step (in the start-up
 * chunk) and the modules it loads on demand never import each other.
 */
export const PENDING_PATCH_KEY = '__pending_wgt_install__'
/** A patch installed at launch that has not yet brought the app to its ready state. */
export const PATCH_TRIAL_KEY = '__app_patch_trial__'

/** The launch-time install is running (process-wide; the other flags of upgrades live with them). */
export const launchStep = { running: false }
