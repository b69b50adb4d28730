import { beforeEach } from 'vitest'
import { freshPlatform } from './support/platform'

beforeEach(() => {
  freshPlatform()
})
