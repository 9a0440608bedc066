// Every app test starts from real timers; mocks are restored by the runner's restoreMocks.
import { afterEach, vi } from 'vitest'

afterEach(() => {
  vi.useRealTimers()
})
