/**
 * The invite, benefit, VIP and scan screens travel as one lazy chunk: they
 * are opened from one another, and one file keeps the start-up's list of
 * chunks short.
 */
export { default as invite } from './invite/invite.vue'
export { default as bindCode } from './invite/bind-code.vue'
export { default as rewardRecords } from './invite/reward-records.vue'
export { default as relationRecords } from './invite/relation-records.vue'
export { default as appBenefits } from './app-benefits/app-benefits.vue'
export { default as redeem } from './redeem/redeem.vue'
export { default as freeDuration } from './free-duration/free-duration.vue'
export { default as vip } from './vip/vip.vue'
export { default as scan } from './scan/scan.vue'
