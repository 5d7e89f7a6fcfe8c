// Keyboard-height notices. A browser tells only how much of the layout viewport the visual
// viewport leaves free, so the keyboard counts as open while a text field has the focus and
// the visual viewport has shrunk.
type Listener = (height: number) => void

function measure(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0
  const active = document.activeElement
  const typing = active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement
  if (!typing) return 0
  const covered = window.innerHeight - window.visualViewport.height - window.visualViewport.offsetTop
  return covered > 80 ? Math.round(covered) : 0
}

export function onKeyboardHeightChange(fn: Listener): () => void {
  if (typeof window === 'undefined') return () => {}
  let last = measure()
  const check = () => {
    const h = measure()
    if (h === last) return
    last = h
    fn(h)
  }
  window.visualViewport?.addEventListener('resize', check)
  document.addEventListener('focusout', check)
  return () => {
    window.visualViewport?.removeEventListener('resize', check)
    document.removeEventListener('focusout', check)
  }
}

export const keyboard = { onKeyboardHeightChange }
