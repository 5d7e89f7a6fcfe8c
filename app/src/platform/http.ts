export interface HttpRequest {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
  message?: string
}

export const DEFAULT_TIMEOUT = 60000

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const qs = params.toString()
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

// A JSON request. Any HTTP status resolves; only a missing response (time-out, refused,
// offline) rejects, with an `errMsg`.
export async function request<T = unknown>(opts: HttpRequest): Promise<HttpResponse<T>> {
  const method = (opts.method ?? 'GET').toUpperCase()
  const timeout = opts.timeout ?? DEFAULT_TIMEOUT
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  const isGet = method === 'GET' || method === 'HEAD'
  const url = isGet ? withQuery(opts.url, opts.data) : opts.url
  let res: Response
  try {
    res = await fetch(url, {
      method,
      headers: opts.header,
      body: isGet || opts.data === undefined ? undefined : typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data),
      signal: ctrl.signal,
    })
  } catch (err) {
    clearTimeout(timer)
    const aborted = ctrl.signal.aborted
    const failure: HttpFailure = { errMsg: aborted ? 'request:fail timeout' : 'request:fail ' + String((err as Error)?.message ?? err) }
    throw failure
  }
  let text = ''
  try {
    text = await res.text()
  } catch {
    text = ''
  } finally {
    clearTimeout(timer)
  }
  let data: unknown = text
  if (text) {
    try {
      data = JSON.parse(text)
    } catch {
      data = text
    }
  }
  const header: Record<string, string> = {}
  res.headers.forEach((v, k) => (header[k] = v))
  return { statusCode: res.status, data: data as T, header }
}

export const http = { request }
