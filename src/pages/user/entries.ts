/** The user tab's entries and the screens they open. */
export interface UserEntry {
  /**
   * No id repeats within or across the two lists below, so the lists can be joined and still be
   * looked up by id.
   */
  id: string
  title: string
  icon: string
  /**
   * Absolute page path; in both lists it is the id used twice, so `coupon` gives
   * `/pages/coupon/coupon`.
   */
  url: string
}

/**
 * Ends in a slash because file names are appended directly.
 */
const ICONS = '/static/user-tab/'

/**
 * Icon names need not follow the id: `purchase-record` uses `records.svg`.
 */
export const userGrid: UserEntry[] = [
  { id: 'purchase-record', title: '充值记录', icon: ICONS + 'records.svg', url: '/pages/purchase-record/purchase-record' },
  { id: 'my-device', title: '我的设备', icon: ICONS + 'device.svg', url: '/pages/my-device/my-device' },
  { id: 'coupon', title: '优惠券', icon: ICONS + 'coupon.svg', url: '/pages/coupon/coupon' },
  { id: 'customer-service', title: '联系客服', icon: ICONS + 'service.svg', url: '/pages/customer-service/customer-service' },
]

export const userEntries: UserEntry[] = [
  { id: 'app-benefits', title: 'APP福利中心', icon: ICONS + 'benefits.svg', url: '/pages/app-benefits/app-benefits' },
  { id: 'network', title: '网络检测', icon: ICONS + 'network.svg', url: '/pages/network/network' },
  { id: 'work-order', title: '我的工单', icon: ICONS + 'work-order.svg', url: '/pages/work-order/work-order' },
  { id: 'common-problem', title: '常见问题', icon: ICONS + 'faq.svg', url: '/pages/common-problem/common-problem' },
]
