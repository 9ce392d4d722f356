import { afterEach, beforeEach } from 'vitest'
import { installFakes } from './fakes'
import { resetPageStack } from './pages'

// Every test starts with fresh fakes of the device and an empty page stack.
beforeEach(() => {
  installFakes()
})
afterEach(() => {
  resetPageStack()
})
