/** The service calls of the invite programme. */
import { apiGet, apiPost, type ResponseEnvelope } from '@/utils/request'
import { readNumber } from '@/utils/payment/pricing'

export const INVITE_CODE_PATH = '/ws/app/v2/invite/code.json'
export const INVITE_BIND_PATH = '/ws/app/v2/invite/bind.json'
export const INVITE_REWARD_RECORDS_PATH = '/ws/app/v2/invite/reward/records.json'
export const INVITE_RELATION_RECORDS_PATH = '/ws/app/v2/invite/relation/records.json'

/** A page field: a number above 0, else the default. */
export function pageField(v: unknown, fallback: number): number {
  const n = readNumber(v)
  return n !== null && n > 0 ? n : fallback
}

export function fetchInviteCode(): Promise<ResponseEnvelope<unknown>> {
  return apiGet(INVITE_CODE_PATH, {}, { showLoading: false, silentHttpError: true })
}

export function bindInviteCode(inviteCode: string): Promise<ResponseEnvelope<unknown>> {
  return apiPost(INVITE_BIND_PATH, { inviteCode }, { showLoading: false })
}

/** The reward or relation records; these two lists send their page fields in the form body. */
export function fetchInviteRecords(kind: 'reward' | 'relation', pageNumber?: unknown, pageSize?: unknown): Promise<ResponseEnvelope<unknown>> {
  const path = kind === 'reward' ? INVITE_REWARD_RECORDS_PATH : INVITE_RELATION_RECORDS_PATH
  return apiPost(path, { pageNumber: pageField(pageNumber, 1), pageSize: pageField(pageSize, 10) }, { showLoading: false })
}
