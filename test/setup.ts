import { beforeEach } from 'vitest'
import { freshPlatform } from './support/platform'
import { resetRequestState } from '@/utils/request'
import { resetLocationState } from '@/utils/connection/location'
import { resetAppPushState } from '@/utils/push/app-push'
import { resetFirstStatusForTest } from '@/utils/first-status'

// Every test starts as a new process on a new phone.
beforeEach(() => {
  freshPlatform()
  resetRequestState()
  resetLocationState()
  resetAppPushState()
  // Start-up's held work runs at once, unless a test closes the gate to look at it.
  resetFirstStatusForTest(true)
})
