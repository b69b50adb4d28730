/**
 * The service calls for packages, coupons and orders. Each resolves with the
 * service's envelope (callers test `code`) or rejects with the client's
 * RequestFailure.
 */
import { apiPost, JSON_CONTENT_TYPE, type ResponseEnvelope } from '@/utils/request'
import { readNumber, type MemberCoupon, type OrderRecord, type Product } from '@/utils/payment/pricing'

export const PRODUCTS_PATH = '/ws/app/v2/product.json'
export const PRODUCT_COUPONS_PATH = '/ws/app/v2/product/coupon.json'
export const MEMBER_COUPONS_PATH = '/ws/app/v2/coupon.json'
export const ORDER_CREATE_PATH = '/ws/app/v2/order/create.json'
export const ORDER_LIST_PATH = '/ws/app/v2/order/list.json'

/** 0 for WeChat Pay, 1 for Alipay. */
export type PaymentTypeCode = 0 | 1

export interface PagedList<T> {
  elements: T[]
  pageNumber: number
  pageSize: number
  totalPage: number
  totalSize: number
}

const JSON_HEADER = { 'Content-Type': JSON_CONTENT_TYPE }

export function fetchProducts(): Promise<ResponseEnvelope<Product[] | unknown>> {
  return apiPost(PRODUCTS_PATH, {})
}

export function fetchProductCoupons(productId: string | number): Promise<ResponseEnvelope<MemberCoupon[] | unknown>> {
  return apiPost(PRODUCT_COUPONS_PATH, { productId })
}

export function fetchMemberCoupons(fields: Record<string, unknown> = {}): Promise<ResponseEnvelope<MemberCoupon[] | unknown>> {
  return apiPost(MEMBER_COUPONS_PATH, { ...fields }, { header: JSON_HEADER })
}

/** Creates an order; the coupon member id travels only when it is neither null nor empty. */
export function createOrder(productId: string | number, paymentType: PaymentTypeCode, couponMemberId?: string | number | null): Promise<ResponseEnvelope> {
  const body: Record<string, unknown> = { productId, paymentType }
  if (couponMemberId !== undefined && couponMemberId !== null && couponMemberId !== '') body.couponMemberId = couponMemberId
  return apiPost(ORDER_CREATE_PATH, body, { header: JSON_HEADER })
}

function positiveOr(v: unknown, fallback: number): number {
  const n = readNumber(v)
  return n !== null && n > 0 ? n : fallback
}

/** One page of the user's orders; page and size travel in the query. `silent`: a transport failure shows no toast. */
export function fetchOrderPage(pageNumber: unknown = 1, pageSize: unknown = 10, o: { silent?: boolean } = {}): Promise<ResponseEnvelope<PagedList<OrderRecord> | unknown>> {
  const params = { pageNumber: positiveOr(pageNumber, 1), pageSize: positiveOr(pageSize, 10) }
  return apiPost(ORDER_LIST_PATH, {}, { header: JSON_HEADER, params, silentHttpError: o.silent === true })
}

/** The `data` of a list reply as a list: anything that is not an array reads as empty. */
export function listData<T = unknown>(reply: unknown): T[] {
  const data = typeof reply === 'object' && reply !== null ? (reply as { data?: unknown }).data : undefined
  return Array.isArray(data) ? (data as T[]) : []
}
