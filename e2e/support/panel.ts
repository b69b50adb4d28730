/**
 * Page object of the device panel beside the phone: every browser test
 * drives the simulated phone's hardware through these helpers.
 */
import { expect, type Page } from '@playwright/test'
import { PANEL, PHONE } from '../../phone-sim/panel/testids'
import type { SimLocationPermission, SimNetworkId, SimPaymentApp, SimPaymentOutcome } from '../../phone-sim/state'
import type { SimAddressMode } from '../../phone-sim/address'

export { PANEL, PHONE }

const byId = (page: Page, id: string) => page.getByTestId(id)

async function setChecked(page: Page, id: string, on: boolean): Promise<void> {
  const box = byId(page, id)
  if ((await box.isChecked()) !== on) await box.click()
  await expect(box).toBeChecked({ checked: on })
}

export async function setWifi(page: Page, network: SimNetworkId): Promise<void> {
  await byId(page, PANEL.wifiNetwork(network)).click()
  await expect(byId(page, PANEL.wifiNetwork(network))).toHaveClass(/\bon\b/)
}

/** The address the phone shows the Wi-Fi: its device address or a private random one. */
export async function setWifiAddress(page: Page, mode: SimAddressMode): Promise<void> {
  await byId(page, PANEL.wifiAddressMode(mode)).click()
  await expect(byId(page, PANEL.wifiAddressMode(mode))).toHaveClass(/\bon\b/)
}

/** The address the phone uses on Wi-Fi now, as 12 lower-case hex digits. */
export async function wifiAddress(page: Page): Promise<string> {
  const text = (await byId(page, PANEL.wifiAddress).textContent()) ?? ''
  return text.replace(/^.*?((?:[0-9A-F]{2}:){5}[0-9A-F]{2}).*$/s, '$1').replace(/:/g, '').toLowerCase()
}

/** The campus gateway ends the phone's internet session now (as a restart or an idle time-out does). */
export async function endCampusSession(page: Page): Promise<void> {
  await byId(page, PANEL.campusEnd).click()
  await expect(byId(page, PANEL.campusState)).toHaveAttribute('data-open', 'false')
}

export const setWifiEnabled = (page: Page, on: boolean) => setChecked(page, PANEL.wifiEnabled, on)

export async function setLocationPermission(page: Page, permission: SimLocationPermission): Promise<void> {
  await byId(page, PANEL.locationPermission(permission)).click()
  await expect(byId(page, PANEL.locationPermission(permission))).toHaveClass(/\bon\b/)
}

export const setLocationService = (page: Page, on: boolean) => setChecked(page, PANEL.locationService, on)

export async function setSystem(page: Page, os: 'android' | 'ios'): Promise<void> {
  await byId(page, PANEL.systemOs(os)).click()
}

export const setPaymentAppInstalled = (page: Page, app: SimPaymentApp, on: boolean) => setChecked(page, PANEL.paymentInstalled(app), on)

export async function setPaymentOutcome(page: Page, outcome: SimPaymentOutcome): Promise<void> {
  await byId(page, PANEL.paymentOutcome(outcome)).click()
}

export async function setScanResult(page: Page, text: string): Promise<void> {
  await byId(page, PANEL.scanResult).fill(text)
}

export async function setClipboard(page: Page, text: string): Promise<void> {
  await byId(page, PANEL.clipboard).fill(text)
}

export async function sendPush(page: Page, m: { title?: string; content?: string; payload?: unknown; tap?: boolean }): Promise<void> {
  if (m.title !== undefined) await byId(page, PANEL.pushTitle).fill(m.title)
  if (m.content !== undefined) await byId(page, PANEL.pushContent).fill(m.content)
  if (m.payload !== undefined) await byId(page, PANEL.pushPayload).fill(typeof m.payload === 'string' ? m.payload : JSON.stringify(m.payload))
  await byId(page, m.tap ? PANEL.pushSendClick : PANEL.pushSend).click()
}

export async function openAppLink(page: Page, args: string): Promise<void> {
  await byId(page, PANEL.linkInput).fill(args)
  await byId(page, PANEL.linkOpen).click()
}

/** The phone's back key (the browser's back button). */
export async function pressBackKey(page: Page): Promise<void> {
  await byId(page, PANEL.backKey).click()
}

/**
 * The newest SMS code the local service sent to this mobile, as the panel's
 * inbox shows it. Waits until one is there (and differs from `notOlderThan`
 * when given, so a resend is seen).
 */
export async function latestSmsCode(page: Page, mobile: string, o: { notOlderThan?: string; timeout?: number } = {}): Promise<string> {
  await byId(page, PANEL.smsFilter).fill(mobile)
  const latest = byId(page, PANEL.smsLatestCode)
  await expect
    .poll(async () => {
      const text = (await latest.textContent())?.trim() ?? ''
      return /^\d{4,8}$/.test(text) && text !== o.notOlderThan ? text : ''
    }, { timeout: o.timeout ?? 10000 })
    .not.toBe('')
  return ((await latest.textContent()) ?? '').trim()
}

/** Answers the in-phone location prompt. */
export async function answerPermissionPrompt(page: Page, allow: boolean): Promise<void> {
  await expect(byId(page, PHONE.permissionPrompt)).toBeVisible()
  await byId(page, allow ? PHONE.permissionAllow : PHONE.permissionDeny).click()
}

/** Sets the ping figures of one hop of the network the phone is on (campus side or internet side). */
export async function setPingHop(page: Page, side: 'campus' | 'internet', figures: { latency?: number; jitter?: number; loss?: number }): Promise<void> {
  for (const [field, value] of Object.entries(figures) as Array<['latency' | 'jitter' | 'loss', number]>) {
    const input = byId(page, PANEL.pingFigure(side, field))
    await input.fill(String(value))
    await input.press('Enter')
    await input.blur()
    await expect(input).toHaveValue(String(value))
  }
}

/** Applies one of the panel's network quality presets. */
export async function setPingPreset(page: Page, preset: 'good' | 'internetLossy' | 'campusLossy'): Promise<void> {
  await byId(page, PANEL.pingPreset(preset)).click()
}
