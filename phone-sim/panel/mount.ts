import { createApp } from 'vue'
import type { SimRuntime } from '../device'
import DevicePanel from './DevicePanel.vue'
import StatusBar from './StatusBar.vue'

/** Mounts the phone's status bar and the device panel beside the running app. */
export function mountDevTools(runtime: SimRuntime): void {
  const status = document.getElementById('phone-status')
  if (status) createApp(StatusBar, { phone: runtime.phone }).mount(status)
  const panel = document.getElementById('device-panel')
  if (panel) createApp(DevicePanel, { runtime }).mount(panel)
}
