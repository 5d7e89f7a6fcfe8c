import { afterEach, beforeEach, vi } from 'vitest'

// Unit tests never reach a network; a request that a test did not answer fails at once.
const offline = async () => {
  throw new TypeError('no network in unit tests')
}

beforeEach(() => {
  vi.stubGlobal('fetch', offline)
})

afterEach(() => {
  vi.stubGlobal('fetch', offline)
})
