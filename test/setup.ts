import { beforeEach } from 'vitest'
import { freshPlatform } from './support/platform'
import { resetRequestState } from '@/utils/request'
import { resetLocationState } from '@/utils/connection/location'
import { resetAppPushState } from '@/utils/push/app-push'

// Every test starts as a new process on a new phone.
beforeEach(() => {
  freshPlatform()
  resetRequestState()
  resetLocationState()
  resetAppPushState()
})
