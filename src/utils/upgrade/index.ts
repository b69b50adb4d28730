/** The app's upgrades: the check, hot patches, full packages and the upgrade page. */
export * from './check'
export * from './info'
export * from './urls'
export * from './keys'
export { installPendingPatchAtLaunch } from './launch'
export { markAppReady } from './ready'
export { stageHotPatch, installForcedHotPatch } from './hot-patch'
export { deleteLocalFile, ensureWgtPath } from './package-files'
