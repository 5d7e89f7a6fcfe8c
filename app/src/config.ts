// Addresses outside the client. Each defaults to the page's own origin, where the reference
// service serves the client and every endpoint.
const env = import.meta.env as Record<string, string | undefined>

/**
 * Pages with an opaque origin report the string 'null', which is no usable address, so they get
 * the local default too.
 */
function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'
}

/**
 * Trailing slashes are cut because callers append paths that begin with one. An unset or empty
 * variable takes the fallback.
 */
function setting(name: string, fallback: () => string): string {
  const v = env[name]
  return v ? v.replace(/\/+$/, '') : fallback()
}

export const APP_ID = 'com.tovra.app'

/**
 * Getters, so the page's origin is looked up at each read and not when the module loads.
 */
export const config = {
  get server_url(): string {
    return setting('VITE_SERVER_URL', origin)
  },
  get log_url(): string {
    return setting('VITE_LOG_URL', origin) + '/tovra-common/addAppLog'
  },
  get share_site(): string {
    return setting('VITE_SHARE_SITE', origin)
  },
  get agreement_site(): string {
    return setting('VITE_AGREEMENT_SITE', origin)
  },
  get identity_url(): string {
    return setting('VITE_IDENTITY_URL', origin) + '/identity'
  },
  // An override is used unchanged, as the whole address of the version file, so nothing is cut or
  // appended.
  get version_url(): string {
    return env.VITE_VERSION_URL || origin() + `/public/app/${APP_ID}/release/version.json`
  },
  get bucket_scheme(): string {
    return env.VITE_BUCKET_SCHEME || (typeof location !== 'undefined' && location.protocol === 'https:' ? 'https' : 'http')
  },
}

export const USER_AGREEMENT_PATH = '/protocol/user'
export const PRIVACY_POLICY_PATH = '/protocol/privacy'
