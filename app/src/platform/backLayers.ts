import { onScopeDispose, watch, type Ref } from 'vue'

// Things drawn over a screen that the back key closes before the screen itself: popups,
// pickers, action sheets, keyboard panels, picture previews. The newest one closes first.
interface Layer {
  close: () => void
}

const layers: Layer[] = []

// Registers an open layer; the returned function forgets it (call it when the layer closes).
export function openBackLayer(close: () => void): () => void {
  const layer: Layer = { close }
  layers.push(layer)
  return () => {
    const i = layers.indexOf(layer)
    if (i >= 0) layers.splice(i, 1)
  }
}

// The back key's first duty: close the topmost layer. False when none is open.
export function closeTopLayer(): boolean {
  const layer = layers.pop()
  if (!layer) return false
  try {
    layer.close()
  } catch (err) {
    console.error('[back layer]', err)
  }
  return true
}

export function openLayerCount(): number {
  return layers.length
}

// A view's open flag as a layer: the back key sets it false (or calls `close` when given, as
// it must for a flag that is computed).
export function useBackLayer(open: Readonly<Ref<boolean>>, close?: () => void): void {
  let release: (() => void) | null = null
  const stop = watch(
    open,
    (now) => {
      if (now && !release) release = openBackLayer(() => (close ? close() : ((open as Ref<boolean>).value = false)))
      if (!now && release) {
        release()
        release = null
      }
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    stop()
    release?.()
    release = null
  })
}

// Test support.
export function resetBackLayersForTests(): void {
  layers.length = 0
}
