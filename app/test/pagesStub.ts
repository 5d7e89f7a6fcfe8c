// Stand-ins of the navigation helpers for component tests: the confirm screen is answered "确定" at once.
import { vi } from 'vitest'

export const pageConfirm = vi.fn((o: { confirm?: () => void }) => o.confirm?.())
export const pageMessage = vi.fn()
export const pageTo = vi.fn()
export const pageBack = vi.fn()
export const pagePickFile = vi.fn()
