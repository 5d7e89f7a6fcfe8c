/*
 * Replaces the global fetch with a recorder and reads the recorded calls back. A test keeps the
 * array stubFetch returns, which goes on filling as the client sends, and passes it to logRecords
 * to get at the log entries.
 */
import { vi } from 'vitest'

export interface Call {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

// A fetch that answers from a handler and records what the client sent.
export function stubFetch(handler: (call: Call) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }> | Error) {
  const calls: Call[] = []
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const headers = { ...(init.headers as Record<string, string>) }
    const call: Call = { url, method: init.method ?? 'GET', headers, body: init.body ? JSON.parse(String(init.body)) : undefined }
    // Recorded before the handler is awaited, so a call that fails or is never answered still
    // counts.
    calls.push(call)
    const out = await handler(call)
    if (out instanceof Error) throw out
    // A string goes out raw, which lets a test send text that isn't JSON; anything else is
    // serialised.
    const text = typeof out.body === 'string' ? out.body : JSON.stringify(out.body ?? '')
    return new Response(text, { status: out.status ?? 200, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fn)
  return calls
}

export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/** The event-log records the calls carried, batch after batch, in order. */
export function logRecords(calls: Call[]): Record<string, unknown>[] {
  return calls
    .filter((c) => c.url.includes('/tovra-common/addAppLog'))
    .flatMap((c) => ((c.body as { records?: Record<string, unknown>[] }).records ?? []))
}
