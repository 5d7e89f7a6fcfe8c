// What a log record may carry off the phone. The log is for which call or event, when, how it
// ended and how long it took; what people typed, said or are called stays on the device. So the
// rule is an allowlist: a text value leaves only under a technical key (a type, a status, an id,
// an error code) and only when it reads like one; every other text is masked whatever its key.

export const MASK = '[已隐去]'

/** Keys that name a secret or a contact detail, in any of the spellings the API and the SDKs use. */
const PERSONAL_KEY = /phone|mobile|^tel|_tel$|wechat|weixin|^wx|_wx|openid|open_id|unionid|union_id|e-?mail|id_?card|name$|token|captcha|password|secret|signature|policy|key$|address|meta_?info|qq$/i

/** Keys whose short value says what happened, not who or what was written. */
const TECHNICAL_KEY = new Set([
  'type', 'status', 'method', 'action', 'event', 'kind', 'mode', 'tab', 'sort', 'order', 'scene', 'source', 'log',
  'platform', 'networktype', 'errmsg', 'errcode', 'err_code', 'error_code', 'statuscode', 'env', 'lang', 'format',
  'ext', 'mime', 'version', 'versioncode', 'version_code', 'app_version', 'app_version_code', 'wgt_version', 'wgt_version_code',
])

/** Identifiers of records (a kid, an introduction's id, a stream's uuid): the log says which one, not what it holds. */
const ID_KEY = /(^|_)(id|ids|kid|kids|uid|uuid)$|[a-z](Id|Ids|Kid|Kids|Uid|Uuid)$/
const URL_KEY = new Set(['url', 'page', 'path', 'href', 'route'])

// contact details and document numbers, wherever they sit in a kept text
const PHONE = /(?<!\d)(?:\+?86[- ]?)?1[3-9]\d(?:[- ]?\d){8}(?!\d)/g
const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g
const LONG_DIGITS = /\d{7,}[\dXx]?/g
const QUERY_IN_TEXT = /\?[^\s"'<>]+/g
const CODE_LIKE = /^[\x20-\x7e]{0,160}$/
const ID_LIKE = /^[\w.:-]{1,64}$/
const PHONE_NUMBER = /^(?:86)?1[3-9]\d{9}$/

function isPersonalKey(key: string): boolean {
  return PERSONAL_KEY.test(key)
}

function isIdKey(key: string): boolean {
  return ID_KEY.test(key) && !isPersonalKey(key)
}

function maskPatterns(text: string): string {
  return text.replace(EMAIL, MASK).replace(PHONE, MASK).replace(LONG_DIGITS, MASK)
}

function safeText(key: string, text: string): string {
  if (text === '') return text
  if (isPersonalKey(key)) return MASK
  if (isIdKey(key)) return ID_LIKE.test(text) && !PHONE_NUMBER.test(text) ? text : MASK
  if (URL_KEY.has(key.toLowerCase())) return safeUrl(text)
  // an address inside an error text keeps its path only: its query may be a signature
  if (TECHNICAL_KEY.has(key.toLowerCase()) && CODE_LIKE.test(text)) return maskPatterns(text.replace(QUERY_IN_TEXT, `?${MASK}`))
  return MASK
}

/**
 * An address with its scheme, host and path kept (contact details in the path masked), and of its
 * query the names, with the values of ids and codes only: a query may carry a search, a number or a signature.
 */
export function safeUrl(url: string): string {
  const cut = url.search(/[?#]/)
  const base = maskPatterns(cut < 0 ? url : url.slice(0, cut))
  if (cut < 0 || url[cut] === '#') return base
  const query = url.slice(cut + 1).split('#')[0]
  const parts = query.split('&').filter(Boolean).map((pair) => {
    const eq = pair.indexOf('=')
    if (eq < 0) return pair
    const name = pair.slice(0, eq)
    let value = pair.slice(eq + 1)
    try {
      value = decodeURIComponent(value)
    } catch {
      return `${name}=${MASK}`
    }
    const safe = URL_KEY.has(name.toLowerCase()) ? MASK : safeText(name, value)
    return `${name}=${safe === value ? encodeURIComponent(value) : safe}`
  })
  return parts.length ? `${base}?${parts.join('&')}` : base
}

/** A record's whole text content is a label its caller wrote ("预登录成功"): only patterns of contact details are masked. */
export function safeLabel(text: string): string {
  return maskPatterns(text).slice(0, 200)
}

function safeNumber(key: string, n: number): number | string {
  if (isPersonalKey(key) || PHONE_NUMBER.test(String(n))) return MASK
  return n
}

/** A copy of the value as it may be logged; `key` is the field it sits under (array items inherit it). */
export function safeForLog(value: unknown, key = '', depth = 0): unknown {
  if (value === null || value === undefined || typeof value === 'boolean') return value
  if (typeof value === 'number') return safeNumber(key, value)
  if (typeof value === 'string') return safeText(key, value)
  if (typeof value !== 'object') return undefined
  if (depth > 16) return MASK
  if (Array.isArray(value)) return value.map((item) => safeForLog(item, key, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // a secret or a contact detail that is a record (a user, an address) goes as a whole
    out[k] = isPersonalKey(k) && v !== null && typeof v === 'object' ? MASK : safeForLog(v, k, depth + 1)
  }
  return out
}
