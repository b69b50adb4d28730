/** The rows of the payment success screen, from its query. */
export interface SuccessRow {
  key: 'plan' | 'amount' | 'pay-type' | 'time'
  label: string
  value: string
}

const PAY_TYPE_NAMES: Record<string, string> = { wechat: '微信支付', alipay: '支付宝' }

const nonEmpty = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '')

/**
 * Missing or empty query values get a fallback: no planName gives "--", no amount gives "¥0", and
 * a payType other than wechat or alipay gives "--". The time is shown exactly as passed in.
 */
export function successRows(query: Record<string, string | undefined>, openedAt: string): SuccessRow[] {
  return [
    { key: 'plan', label: '购买套餐', value: nonEmpty(query.planName) || '--' },
    { key: 'amount', label: '支付金额', value: '¥' + (nonEmpty(query.amount) || '0') },
    { key: 'pay-type', label: '支付方式', value: PAY_TYPE_NAMES[query.payType ?? ''] ?? '--' },
    { key: 'time', label: '支付时间', value: openedAt },
  ]
}
