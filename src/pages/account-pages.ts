/**
 * The quiet pages around the account (settings, the cancellation notice,
 * the agreement, the privacy policy, common problems) load as one chunk:
 * each is small, and they open one from another.
 */
export { default as SettingsPage } from './settings/settings.vue'
export { default as AccountCancelConfirmPage } from './account-cancel-confirm/account-cancel-confirm.vue'
export { default as UserAgreementPage } from './user-agreement/user-agreement.vue'
export { default as PrivacyPolicyPage } from './privacy-policy/privacy-policy.vue'
export { default as CommonProblemPage } from './common-problem/common-problem.vue'
