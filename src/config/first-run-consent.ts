/**
 * The first-run consent dialog that the platform shows on Android before
 * the app starts, until the user accepts. Content of the product.
 */
export const FIRST_RUN_CONSENT = {
  title: '服务协议与隐私保护提示',
  message: [
    '欢迎使用 Marvane！请您仔细阅读',
    { link: '《用户协议》', href: '/static/user-agreement.html' },
    '和',
    { link: '《隐私政策》', href: '/static/privacy-policy.html' },
    '。为完成登录、Wi-Fi 认证与网络连接、消息通知、支付、客服反馈和安全保障，我们会处理手机号、验证码、设备型号、系统版本、Android ID、OAID、IMEI/MEID、MAC 地址、SSID、BSSID、IP 地址、网络状态、位置权限状态、订单信息和操作日志。推送服务（平台推送服务及手机厂商推送通道）和支付组件会处理必要的数据，详情请见《隐私政策》。如您不同意，将无法使用本应用。',
  ],
  accept: '同意并继续',
  refuse: '暂不同意',
  second: {
    title: '确认提示',
    message: [
      '您需要同意',
      { link: '《用户协议》', href: '/static/user-agreement.html' },
      '和',
      { link: '《隐私政策》', href: '/static/privacy-policy.html' },
      '后才能进入应用，否则将退出应用。',
    ],
    accept: '同意并继续',
    exit: '退出应用',
  },
} as const

export type ConsentPart = string | { link: string; href: string }
