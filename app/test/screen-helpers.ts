/*
 * Gives tests a DOM-level harness around the page host. `resetScreens` creates the `#app` element
 * that `mountHost` attaches to, so it has to run first, and `unmountScreens` takes down the hosts
 * mounted since its last call. Element lookups start from the last `.tv-page` in the document, so
 * they don't find elements of screens underneath.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import PageHost from '@/platform/PageHost.vue'
import { ROUTES } from '@/pages'
import { registerRoutes, resetRouterForTests } from '@/platform/router'

// Screens mounted through the real page host, on a fresh router, store and storage per test.
const hosts: ReturnType<typeof mount>[] = []

export function resetScreens(): void {
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  setActivePinia(createPinia())
  resetRouterForTests()
  registerRoutes(ROUTES)
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
}

export function mountHost(): void {
  hosts.push(mount(PageHost, { attachTo: '#app' }))
}

export function unmountScreens(): void {
  // `splice(0)` empties the list while handing over its hosts, so a second call unmounts nothing
  // twice.
  for (const h of hosts.splice(0)) h.unmount()
}

/** The top screen, and an element of it by test id. */
export const screen = () => [...document.querySelectorAll('.tv-page')].pop() as HTMLElement
export const byTestId = (id: string) => screen().querySelector(`[data-testid="${id}"]`) as HTMLElement | null
export const allByTestId = (id: string) => [...screen().querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[]

export async function settle(): Promise<void> {
  // One round is not enough when a promise callback sets a timer whose callback awaits again; five
  // rounds follow such chains.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

export async function typeInto(el: HTMLInputElement, text: string): Promise<void> {
  el.value = text
  // Assigning `value` from code fires no event, so without this one the component would not notice
  // the text.
  el.dispatchEvent(new Event('input'))
  await settle()
}
