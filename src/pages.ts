/*
 * Puts the screens start-up may show first ahead of the rest, so one array covers both groups.
 * main.ts reaches it through a dynamic import handed to the platform as morePages, and start-up's
 * side work asks the page stack to load it. A static import of this module from start-up code
 * would pull the table into the start-up chunk. Evaluating the table fetches no screen added here:
 * each entry holds a function, and its chunk is requested when that function is called. The shared
 * first entries come from first-pages.ts, so a change to them belongs there.
 */
import type { PageDef } from '@/platform/runtime/page-stack'
import { firstPages } from './first-pages'

export { ENTRY_PAGE } from './first-pages'

/**
 * The page table: every screen of the app, opened as "/" + path. Screens are
 * lazy chunks, and so is this table: start-up carries only the first pages
 * (first-pages.ts); the page stack loads the rest on demand.
 */
export const pages: PageDef[] = [
  ...firstPages,
  { path: 'pages/my-device/my-device', title: '我的设备', pullDownRefresh: true, component: () => import('./pages/my-device/my-device.vue') },
  { path: 'pages/device-limit/device-limit', title: '设备受限', component: () => import('./pages/device-limit/device-limit.vue') },
  {
    path: 'pages/security-verification/security-verification',
    title: '解绑设备验证',
    // This loader resolves to the whole module, with the component under its default export. The
    // loaders that go through account-pages pick a named export and resolve to the component
    // itself, so whatever calls them has to accept both shapes. The import path must stay a
    // literal for the bundler to split out the chunk.
    component: () => import('./pages/security-verification/security-verification.vue'),
  },
  // network test, fault report and test history
  { path: 'pages/network/network', title: '网络检测', component: () => import('./pages/network/network.vue') },
  { path: 'pages/network-history/network-history', title: '检测记录', component: () => import('./pages/network-history/network-history.vue') },
  // customer service
  { path: 'pages/customer-service/customer-service', title: '客服', ownHeader: true, scroll: false, component: () => import('./pages/customer-service/customer-service.vue') },
  // work orders
  { path: 'pages/work-order/work-order', title: '我的工单', component: () => import('./pages/work-order/work-order.vue') },
  { path: 'pages/work-order/evaluate', title: '工单评价', component: () => import('./pages/work-order/evaluate.vue') },
  { path: 'pages/work-order/evaluate-detail', title: '工单评价', component: () => import('./pages/work-order/evaluate-detail.vue') },
  { path: 'pages/global-modal/global-modal', overlay: true, scroll: false, component: () => import('./pages/global-modal/global-modal.vue') },
  // packages and payment
  { path: 'pages/buy/success', title: '支付成功', component: () => import('./pages/buy/success.vue') },
  { path: 'pages/purchase-record/purchase-record', title: '购买记录', component: () => import('./pages/purchase-record/purchase-record.vue') },
  { path: 'pages/coupon/coupon', title: '优惠券', component: () => import('./pages/coupon/coupon.vue') },
  // settings, account, help pages and upgrades
  { path: 'pages/settings/settings', title: '设置', component: () => import('./pages/account-pages').then((m) => m.SettingsPage) },
  { path: 'pages/account-cancel-confirm/account-cancel-confirm', title: '注销账号确认', component: () => import('./pages/account-pages').then((m) => m.AccountCancelConfirmPage) },
  { path: 'pages/user-agreement/user-agreement', title: 'VireloWiFi用户服务协议', component: () => import('./pages/account-pages').then((m) => m.UserAgreementPage) },
  { path: 'pages/privacy-policy/privacy-policy', title: 'VireloWiFi用户隐私保护政策', component: () => import('./pages/account-pages').then((m) => m.PrivacyPolicyPage) },
  { path: 'pages/common-problem/common-problem', title: '常见问题', component: () => import('./pages/account-pages').then((m) => m.CommonProblemPage) },
  { path: 'pages/app-upgrade/app-upgrade', overlay: true, scroll: false, component: () => import('./pages/app-upgrade/app-upgrade.vue') },
]
