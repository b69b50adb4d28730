/** The user tab's entries and the screens they open. */
export interface UserEntry {
  id: string
  title: string
  icon: string
  url: string
  /** Shown when the screen is not in this build yet. */
  comingSoon: string
}

const ICONS = '/static/user-tab/'

export const userGrid: UserEntry[] = [
  { id: 'purchase-record', title: '充值记录', icon: ICONS + 'records.svg', url: '/pages/purchase-record/purchase-record', comingSoon: '充值记录即将上线' },
  { id: 'my-device', title: '我的设备', icon: ICONS + 'device.svg', url: '/pages/my-device/my-device', comingSoon: '我的设备即将上线' },
  { id: 'coupon', title: '优惠券', icon: ICONS + 'coupon.svg', url: '/pages/coupon/coupon', comingSoon: '优惠券即将上线' },
  { id: 'customer-service', title: '联系客服', icon: ICONS + 'service.svg', url: '/pages/customer-service/customer-service', comingSoon: '在线客服即将上线' },
]

export const userEntries: UserEntry[] = [
  { id: 'app-benefits', title: 'APP福利中心', icon: ICONS + 'benefits.svg', url: '/pages/app-benefits/app-benefits', comingSoon: 'APP福利中心即将上线' },
  { id: 'network', title: '网络检测', icon: ICONS + 'network.svg', url: '/pages/network/network', comingSoon: '网络检测即将上线' },
  { id: 'work-order', title: '我的工单', icon: ICONS + 'work-order.svg', url: '/pages/work-order/work-order', comingSoon: '我的工单即将上线' },
  { id: 'common-problem', title: '常见问题', icon: ICONS + 'faq.svg', url: '/pages/common-problem/common-problem', comingSoon: '常见问题即将上线' },
]
