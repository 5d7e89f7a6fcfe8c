// The channel between a screen and the screen that opened it. Events sent before the other
// side listens are kept and delivered when it starts listening.
type Fn = (data: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any

export class EventChannel {
  private listeners = new Map<string, { fn: Fn; once: boolean }[]>()
  private pending = new Map<string, unknown[]>()

  on(name: string, fn: Fn): void {
    this.add(name, fn, false)
  }

  once(name: string, fn: Fn): void {
    this.add(name, fn, true)
  }

  off(name: string, fn?: Fn): void {
    if (!fn) this.listeners.delete(name)
    else this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l.fn !== fn))
  }

  emit(name: string, data?: unknown): void {
    const list = this.listeners.get(name)
    if (!list || list.length === 0) {
      const queue = this.pending.get(name) ?? []
      queue.push(data)
      this.pending.set(name, queue)
      return
    }
    this.listeners.set(name, list.filter((l) => !l.once))
    for (const l of list) l.fn(data)
  }

  private add(name: string, fn: Fn, once: boolean): void {
    const queue = this.pending.get(name)
    if (queue && queue.length) {
      this.pending.delete(name)
      fn(queue.shift())
      if (once) {
        if (queue.length) this.pending.set(name, queue)
        return
      }
      for (const d of queue) fn(d)
    }
    const list = this.listeners.get(name) ?? []
    list.push({ fn, once })
    this.listeners.set(name, list)
  }
}
