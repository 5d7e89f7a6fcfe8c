/**
 * Wraps `fetch` and `XMLHttpRequest` so that callers get plain status, data and header objects.
 * JSON requests and uploads resolve for any HTTP status and reject with an `errMsg` when no
 * response came, so callers must check `statusCode` themselves. Bodies are parsed as JSON where
 * possible and otherwise handed over as text. Uploads use the older API for its upload progress
 * events, and streams are passed through untouched.
 */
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
  /**
   * Names are in lower case for both requests and uploads, so look them up that way.
   */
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
    // Missing values are left out, while 0, false and empty strings are sent. With "/list?x=1" and
    // { page: 2, q: null } the result is "/list?x=1&page=2".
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
  // Runs until the body has been read, not just until the headers arrive.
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
    // Nothing but the timer aborts this controller, so an aborted signal here means the time ran
    // out.
    const aborted = ctrl.signal.aborted
    const failure: HttpFailure = { errMsg: aborted ? 'request:fail timeout' : 'request:fail ' + String((err as Error)?.message ?? err) }
    throw failure
  }
  let text = ''
  try {
    text = await res.text()
  } catch {
    // The status is already known at this point, so a body that breaks off resolves as empty text
    // instead of rejecting.
    text = ''
  } finally {
    clearTimeout(timer)
  }
  let data: unknown = text
  if (text) {
    try {
      data = JSON.parse(text)
    } catch {
      // Text that is not JSON, such as a proxy's HTML error page, reaches the caller as it came.
      data = text
    }
  }
  const header: Record<string, string> = {}
  res.headers.forEach((v, k) => (header[k] = v))
  return { statusCode: res.status, data: data as T, header }
}



export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** form field that carries the file */
  name: string
  formData?: Record<string, string>
  method?: string
  header?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

// A multipart form upload with progress. Any HTTP status resolves; only a failed transfer
// (time-out, refused, offline) rejects, with an `errMsg`.
export function upload(opts: UploadRequest): Promise<HttpResponse<unknown>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open((opts.method ?? 'POST').toUpperCase(), opts.url)
    xhr.timeout = opts.timeout ?? DEFAULT_TIMEOUT
    // Headers can be set only after `open`. Leave out a content type here: the browser writes the
    // multipart one itself, with the boundary the server needs.
    for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (ev) => {
      // 300 of 1200 bytes reports 25. Without a known total nothing is reported. The bytes counted
      // are those of the whole form, fields included.
      if (ev.lengthComputable && ev.total > 0) opts.onProgress?.(Math.min(100, Math.round((ev.loaded / ev.total) * 100)))
    }
    xhr.onload = () => {
      let data: unknown = xhr.responseText
      try {
        data = xhr.responseText ? JSON.parse(xhr.responseText) : ''
      } catch {
        data = xhr.responseText
      }
      const header: Record<string, string> = {}
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        // Splits at the first colon only, so a value that contains colons, such as a URL, stays
        // whole. The empty line left when there are no headers is skipped.
        const at = line.indexOf(':')
        if (at > 0) header[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
      }
      resolve({ statusCode: xhr.status, data, header })
    }
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' } satisfies HttpFailure)
    xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' } satisfies HttpFailure)
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
    // object storage reads the policy fields before the file
    form.append(opts.name, opts.file, opts.fileName)
    xhr.send(form)
  })
}

// Downloads to a temporary object URL (the web's temporary file).
export async function download(url: string, timeout = DEFAULT_TIMEOUT): Promise<{ statusCode: number; tempFilePath: string; type: string }> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    const res = await fetch(url, { signal: ctrl.signal })
    const blob = await res.blob()
    // An error status resolves with an empty path. A non-empty object URL holds its blob in memory
    // until it is revoked, which is left to the caller.
    return { statusCode: res.status, tempFilePath: res.ok ? URL.createObjectURL(blob) : '', type: blob.type }
  } catch (err) {
    throw { errMsg: 'downloadFile:fail ' + String((err as Error)?.message ?? err) } satisfies HttpFailure
  } finally {
    clearTimeout(timer)
  }
}
export const http = { request, upload, download }

// A streamed POST whose body the caller reads as it arrives (the streaming search).
export function openStream(url: string, init: RequestInit): Promise<Response> {
  // No time limit applies and a failure rejects with `fetch`'s own error; the caller can stop the
  // stream through `init.signal`.
  return fetch(url, init)
}
