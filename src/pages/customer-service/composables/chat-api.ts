/** The service calls of the customer-service conversation. */
import { apiGet, apiPost, JSON_CONTENT_TYPE, type ResponseEnvelope } from '@/utils/request'
import { apiUpload } from '@/utils/request/upload'
import { storedPushClientId } from '@/utils/push/app-push'

export interface SendBody {
  content: string
  /**
   * The union widens to plain string, so the compiler accepts other values too; a video send
   * passes on the type its upload answered.
   */
  messageType: 'TEXT' | 'IMAGE' | 'VIDEO' | string
  clientMessageId: string
}

export function sendCustomerMessage(body: SendBody): Promise<ResponseEnvelope> {
  const cid = storedPushClientId()
  // Without a stored push client id the cid key is left out of the body altogether.
  return apiPost('/ws/app/v2/customer/message.json', { ...body, ...(cid ? { cid } : {}) }, { header: { 'Content-Type': JSON_CONTENT_TYPE } })
}

export function fetchLatestMessages(): Promise<ResponseEnvelope> {
  return apiGet('/ws/app/v2/customer/last.json')
}

/**
 * The conversation passes its sync cursor here and reverses the answered list before merging it at
 * the tail.
 */
export function fetchNewMessages(lastMessageId: string | number): Promise<ResponseEnvelope> {
  return apiGet('/ws/app/v2/customer/messages.json', { lastMessageId })
}

/**
 * Takes the oldest confirmed id shown; pending entries have none to page from.
 */
export function fetchHistoryPage(firstMessageId: string | number): Promise<ResponseEnvelope> {
  return apiGet('/ws/app/v2/customer/history.json', { firstMessageId })
}

export function uploadChatFile(filePath: string, onProgress?: (percent: number) => void): Promise<ResponseEnvelope> {
  return apiUpload(filePath, onProgress ? { onProgress } : undefined)
}
