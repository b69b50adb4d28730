/**
 * Benefit notifications: free time or coupons an activity granted, grouped
 * into the cards the home screen's popups show, and acknowledged to the
 * service so that they are not shown again.
 */
import { apiGet, apiPost, JSON_CONTENT_TYPE, type ResponseEnvelope } from '@/utils/request'
import { minutesToDaysText, readNumber } from '@/utils/payment/pricing'
import { isRecord, textOf } from '@/utils/records'

export const NOTIFICATIONS_PATH = '/ws/app/v2/business/notifications.json'
export const NOTIFICATIONS_ACK_PATH = '/ws/app/v2/business/notifications/ack.json'
export const DEFAULT_BENEFIT_TITLE = '您的专属福利已发放'
export const DEFAULT_NEWCOMER_TITLE = 'APP新人福利'

/**
 * The optional fields follow `type`: a duration card carries durationMinutes and durationValue, a
 * coupon card the coupon fields, count and notificationIds.
 */
export interface BenefitCard {
  key: string
  type: 'duration' | 'coupon'
  activityName: string
  title: string
  durationMinutes?: number
  durationValue?: string
  couponValue?: string
  couponAmountCents?: number
  couponType?: string
  count?: number
  notificationIds?: number[]
}

/**
 * notificationIds covers the duration notifications as well as the coupon ones. newcomerCards
 * holds the same objects as cards, not copies, so a change to one shows in both lists.
 */
export interface BenefitGroups {
  title: string
  cards: BenefitCard[]
  notificationIds: number[]
  newcomerCards: BenefitCard[]
  newcomerNotificationIds: number[]
  newcomerTitle: string
}

/**
 * NaN stands for an unreadable value, so callers test with Number.isFinite, or Number.isInteger
 * for ids, before using the result.
 */
function num(v: unknown): number {
  return readNumber(v) ?? NaN
}

const text = textOf

/**
 * Nothing is converted here: an id that arrives as the text "12" fails, and its notification is
 * skipped.
 */
function isPositiveWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0
}

function wholeOr(value: number, decimals: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(decimals)
}

/** The value a coupon shows: "8.5折", "¥5" / "¥4.50", else "优惠券". */
export function couponValueText(coupon: unknown): string {
  if (!isRecord(coupon)) return '优惠券'
  const type = text(coupon.type).toUpperCase()
  const ratio = num(coupon.ratio)
  const price = num(coupon.price)
  // The ratio is in hundredths of the full price, and 折 counts tenths: 85 gives "8.5折", 80 gives
  // "8折".
  if (type === 'RATIO' && Number.isFinite(ratio) && ratio > 0) return `${wholeOr(ratio / 10, 1)}折`
  // The price is in cents: 500 gives "¥5", 450 gives "¥4.50". Zero is accepted and shows "¥0",
  // whereas a ratio of 0 falls through to the plain label.
  if ((type === 'VOUCHER' || type === 'FIX') && Number.isFinite(price) && price >= 0) return `¥${wholeOr(price / 100, 2)}`
  return '优惠券'
}

function extraRecord(raw: unknown): Record<string, unknown> {
  // Text that is missing, malformed or not a JSON object gives an empty record, so the
  // notification still gets a card, built from its other fields.
  if (typeof raw !== 'string' || raw.trim() === '') return {}
  try {
    const v: unknown = JSON.parse(raw)
    return isRecord(v) ? v : {}
  } catch {
    return {}
  }
}

function activityNameOf(extra: Record<string, unknown>, content: unknown): string {
  const named = text(extra.activityName)
  if (named !== '') return named
  // Without a name in the extra data, the name is taken from the message: 活动「春季」 gives "春季". Blank
  // brackets fall through to the general name.
  const m = /活动「([^」]*)」/.exec(typeof content === 'string' ? content : '')
  const fromContent = m ? m[1].trim() : ''
  return fromContent !== '' ? fromContent : '福利活动'
}

/** Groups the notifications, in the order received, into the popups' cards. */
export function groupBenefitNotifications(list: unknown): BenefitGroups {
  const notificationIds: number[] = []
  // A Map keeps insertion order, so activities appear in the order first met and the cards of one
  // activity stay together when the lists are flattened.
  const activities = new Map<string, BenefitCard[]>()
  const cardsOf = (name: string) => {
    let cards = activities.get(name)
    if (!cards) activities.set(name, (cards = []))
    return cards
  }
  for (const n of Array.isArray(list) ? list : []) {
    if (!isRecord(n) || !isPositiveWhole(n.id)) continue
    const type = text(n.notificationType).toUpperCase()
    if (type !== 'DURATION' && type !== 'COUPON') continue
    // The id is recorded only after the type check, so a notification of another type never enters
    // the list.
    notificationIds.push(n.id)
    const extra = extraRecord(n.extraJson)
    const activityName = activityNameOf(extra, n.content)
    const cards = cardsOf(activityName)
    if (type === 'DURATION') {
      // An activity has at most one duration card; its notifications add up, so 60 and 30 minutes
      // show as one card of 90.
      let card = cards.find((c) => c.type === 'duration')
      if (!card) cards.push((card = { key: `${activityName}-duration`, type: 'duration', activityName, title: '赠送时长', durationMinutes: 0 }))
      const minutes = num(extra.minutes)
      // Unreadable or non-positive minutes add nothing, but the card remains and later shows
      // "时长到账" if its sum is still 0.
      if (Number.isFinite(minutes) && minutes > 0) card.durationMinutes = (card.durationMinutes ?? 0) + minutes
      continue
    }
    const coupon = isRecord(n.coupon) ? n.coupon : null
    const couponId = text(coupon?.couponId) || text(extra.couponId)
    // Equal coupons of one activity share a key and merge into one card. Without a coupon id the
    // notification's own id is used, which keeps unrelated coupons apart.
    const key = `${activityName}-${couponId !== '' ? `coupon-${couponId}` : `notification-${n.id}`}`
    let card = cards.find((c) => c.key === key)
    if (!card) {
      const price = num(coupon?.price)
      // Name, value and amount come from the first notification with this key; later ones only
      // raise the count and add their ids.
      card = {
        key,
        type: 'coupon',
        activityName,
        title: text(coupon?.name) || text(n.title) || '优惠券',
        couponValue: couponValueText(coupon),
        couponAmountCents: Number.isFinite(price) && price > 0 ? price : 0,
        couponType: text(coupon?.type).toUpperCase(),
        count: 0,
        notificationIds: [],
      }
      cards.push(card)
    }
    card.count = (card.count ?? 0) + 1
    card.notificationIds!.push(n.id)
  }
  const cards = [...activities.values()].flat()
  // The text is made after the loop because a card's minutes are complete only once all
  // notifications are read.
  for (const c of cards) {
    if (c.type === 'duration') c.durationValue = (c.durationMinutes ?? 0) > 0 ? minutesToDaysText(c.durationMinutes) : '时长到账'
  }
  const newcomerCards = cards.filter((c) => c.type === 'coupon' && c.activityName.includes('新人') && c.couponType === 'VOUCHER')
  const newcomerNames = new Set(newcomerCards.map((c) => c.activityName))
  return {
    title: activities.size === 1 ? [...activities.keys()][0] : DEFAULT_BENEFIT_TITLE,
    cards,
    notificationIds,
    newcomerCards,
    newcomerNotificationIds: [...new Set(newcomerCards.flatMap((c) => c.notificationIds ?? []))],
    newcomerTitle: newcomerNames.size === 1 ? [...newcomerNames][0] : DEFAULT_NEWCOMER_TITLE,
  }
}

/** The newcomer popup's total in yuan: whole, or with two decimals. */
export function newcomerTotalYuan(cards: BenefitCard[]): string {
  // The amount is per coupon, so it is multiplied by the count: two coupons of 450 cents give 900,
  // shown as "9". An empty list gives "0".
  const cents = cards.reduce((sum, c) => sum + (c.couponAmountCents ?? 0) * Math.max(1, c.count ?? 1), 0)
  return wholeOr(cents / 100, 2)
}

export function fetchBenefitNotifications(): Promise<ResponseEnvelope<unknown>> {
  return apiGet(NOTIFICATIONS_PATH, { limit: 100 }, { showLoading: false })
}

/** Acknowledges notifications: positive whole ids only, without repeats. */
export function ackBenefitNotifications(ids: unknown[]): Promise<ResponseEnvelope<unknown>> {
  // Values are converted before the Set, so two forms that read as the same number are sent once.
  // A list with no usable id is still posted, as an empty array.
  const notificationIds = [...new Set(ids.map((v) => num(v)).filter((v) => Number.isInteger(v) && v > 0))]
  return apiPost(NOTIFICATIONS_ACK_PATH, { notificationIds }, { header: { 'Content-Type': JSON_CONTENT_TYPE }, showLoading: false })
}
