// An edge swipe is seen twice in a phone browser: by our own gesture handler and by the
// browser, which turns the same swipe into a history step back. Whichever comes second is
// the same gesture and must not close a second screen.
export const SWIPE_ECHO_MS = 800

let swipedAt = -Infinity
let cancelTracking: (() => void) | null = null

// Our handler closed a screen by a swipe.
export function noteSwipeBack(): void {
  swipedAt = Date.now()
}

// Our handler is following a swipe that may still close a screen.
export function noteSwipeTracking(cancel: (() => void) | null): void {
  cancelTracking = cancel
}

// A history step back arrived: true when it is the browser's echo of a swipe we already
// handled. Otherwise the browser took the gesture, so our own tracking of it stops.
export function takeSwipeEcho(): boolean {
  if (Date.now() - swipedAt < SWIPE_ECHO_MS) {
    swipedAt = -Infinity
    return true
  }
  cancelTracking?.()
  cancelTracking = null
  return false
}

// Test support.
export function resetSwipeForTests(): void {
  swipedAt = -Infinity
  cancelTracking = null
}
