/**
 * The upload of a local file (the customer-service chat's pictures) as
 * multipart form data with the signed credentials of every request.
 */
import { settings } from '@/config'
import { usePlatform } from '@/platform'
import type { UploadResponse } from '@/platform'
import { getCachedLocationHeaders } from '@/utils/connection/location'
import { isRecord } from '@/utils/records'
import { readStoredAuth } from './stored-secrets'
import { updateServerTimeOffset } from './service-clock'
import { debug, secretsOf } from './debug-log'
import { channelHeader, credentialHeaders, failureText, statusOf, MSG_UPLOAD_FAILED, UPLOAD_PATH, UPLOAD_TIMEOUT_MS, type RequestFailure, type ResponseEnvelope } from './client'

/**
 * Text is parsed as JSON and other values pass through unchanged. Malformed text gives undefined,
 * which the caller's record check turns into an upload failure.
 */
function parseUploadBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

/** Sends a local file as multipart form data (field "file") with the signed credentials; `onProgress` hears the percentage sent. */
export function apiUpload(filePath: string, options: { onProgress?: (percent: number) => void } = {}): Promise<ResponseEnvelope> {
  const p = usePlatform()
  const hide = () => {
    try {
      p.ui.hideLoading()
    } catch {}
  }
  const toast = (title: string) => {
    try {
      p.ui.showToast({ title, icon: 'none' })
    } catch {}
  }
  try {
    p.ui.showLoading({ title: '上传中...', mask: true })
  } catch {}
  let url: string
  let header: Record<string, string>
  // A throw while the credentials or address are built becomes a rejection, after the loading mask
  // is taken down, so callers handle one kind of failure.
  try {
    const cred = credentialHeaders()
    header = { Token: cred.Token, Timestamp: cred.Timestamp, Version: cred.Version, Signature: cred.Signature, ...channelHeader(), ...getCachedLocationHeaders() }
    const auth = readStoredAuth()
    url = settings().build.baseUrl + UPLOAD_PATH + (auth !== '' ? '?auth=' + auth : '')
  } catch (err) {
    hide()
    toast(MSG_UPLOAD_FAILED)
    return Promise.reject({ msg: failureText(err, MSG_UPLOAD_FAILED) } satisfies RequestFailure)
  }
  const secrets = secretsOf(header)
  debug(secrets, '[request] upload', url)
  let sent: Promise<UploadResponse>
  try {
    const onProgress = options.onProgress
    const progress = onProgress
      ? {
          onProgress: (e: { progress: number }) => {
            try {
              // Missing or non-numeric progress counts as 0 and the rest is clamped: 130 becomes
              // 100, -5 becomes 0.
              onProgress(Math.max(0, Math.min(100, Number(e?.progress) || 0)))
            } catch {}
          },
        }
      : {}
    // A synchronous throw from the platform is turned into a rejected promise below, so both kinds
    // of failure reach the same handler.
    sent = Promise.resolve(p.http.upload({ url, filePath, name: 'file', header, timeout: UPLOAD_TIMEOUT_MS, ...progress }))
  } catch (err) {
    sent = Promise.reject(err)
  }
  // Both handlers go to one `then`, so a rejection made in the reply handler does not reach the
  // transport handler and toast twice.
  return sent.then(
    (res) => {
      const reply: Partial<UploadResponse> = isRecord(res) ? res : {}
      // Runs before the body is judged, so even a refused upload can correct the clock behind
      // later time stamps.
      updateServerTimeOffset(reply.header)
      hide()
      debug(secrets, '[request] upload reply', statusOf(reply), url)
      const body = parseUploadBody(reply.data)
      if (!isRecord(body)) {
        toast(MSG_UPLOAD_FAILED)
        return Promise.reject({ msg: MSG_UPLOAD_FAILED, statusCode: statusOf(reply) || undefined } satisfies RequestFailure)
      }
      // The body's numeric code decides success, not the HTTP status; the text "0" does not match.
      if (body.code === 0 || body.code === 200) return body as unknown as ResponseEnvelope
      // Blank texts are skipped: with message " " and msg "too large", the toast reads "too
      // large".
      const text = [body.message, body.msg].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined
      toast(text ?? MSG_UPLOAD_FAILED)
      // Rejects with the service's own body, so the caller can still read its code.
      return Promise.reject(body)
    },
    (err) => {
      hide()
      debug(secrets, '[request] upload transport failure', failureText(err, 'unknown'))
      toast(MSG_UPLOAD_FAILED)
      return Promise.reject(err)
    },
  )
}
