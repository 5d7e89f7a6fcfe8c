/** The answer every /api and /identity call gives. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T | null = null): Envelope<T> {
  return { code: 0, msg: '', data };
}

export function fail(msg: string, code = 1): Envelope<never> {
  return { code, msg, data: null };
}

/** A refusal that the error handler turns into an envelope with the given HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const LOGIN_EXPIRED = '登录过期，请重新登录';
export const IDENTITY_EXPIRED = '身份已过期，请重新登录';

export function loginExpired(): ApiError {
  return new ApiError(401, 401, LOGIN_EXPIRED);
}

export function identityExpired(): ApiError {
  return new ApiError(401, 401, IDENTITY_EXPIRED);
}

/** A business rule refused the call: HTTP 200 with a non-zero code. */
export function refused(msg: string, code = 1): ApiError {
  return new ApiError(200, code, msg);
}
