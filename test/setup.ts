import { beforeEach } from 'vitest'
import { freshPlatform } from './support/platform'
import { resetRequestState } from '@/utils/request'
import { resetLocationState } from '@/utils/location'
import { resetAppPushState } from '@/utils/app-push'

// Every test starts as a new process on a new phone.
beforeEach(() => {
  freshPlatform()
  resetRequestState()
  resetLocationState()
  resetAppPushState()
})
