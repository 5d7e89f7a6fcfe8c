// App-wide named events carrying one argument.
type Handler = (arg: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any

const handlers = new Map<string, Set<Handler>>()

export function on(name: string, fn: Handler): void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(fn)
}

export function off(name: string, fn?: Handler): void {
  // Without a function, all handlers of that name go.
  if (!fn) handlers.delete(name)
  else handlers.get(name)?.delete(fn)
}

export function once(name: string, fn: Handler): void {
  const wrapper: Handler = (arg) => {
    // Removed before the call, so that an emit of the same name from inside fn does not run it
    // again.
    off(name, wrapper)
    fn(arg)
  }
  on(name, wrapper)
}

export function emit(name: string, arg?: unknown): void {
  const set = handlers.get(name)
  if (!set) return
  // Iterates over a copy, so handlers added or removed meanwhile do not alter this round.
  for (const fn of [...set]) {
    try {
      fn(arg)
    } catch (err) {
      console.error('[bus]', name, err)
    }
  }
}

export const bus = { on, off, once, emit }
