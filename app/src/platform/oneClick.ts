// One-click (carrier) login needs the carrier's SDK on a phone; a browser has none, so every
// call reports that it is not available and the screens show their own forms.
export interface OneClickFailure {
  code: number
  errMsg: string
}

const UNAVAILABLE: OneClickFailure = { code: 30001, errMsg: '当前环境不支持一键登录' }

export async function preLogin(): Promise<void> {
  throw { ...UNAVAILABLE }
}

export async function login(_opts: { fullScreen: boolean }): Promise<{ access_token: string; openid: string }> {
  throw { ...UNAVAILABLE }
}

export async function close(): Promise<void> {}

export const oneClick = { preLogin, login, close }
