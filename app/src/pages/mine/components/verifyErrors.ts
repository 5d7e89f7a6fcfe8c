/*
 * Turns failures into something a screen can show: one function maps a numeric error code to
 * silence, the result or a dialog, the other finds a readable message in whatever was thrown.
 */
import type { FaceVerifyError } from '@/platform/faceVerify'

export type VerifyAnswer = { kind: 'silent' } | { kind: 'result' } | { kind: 'dialog'; title: string; content: string }

// What a failed face verification answers, by the platform's error code.
export function verifyFailureAnswer(err: Partial<FaceVerifyError>): VerifyAnswer {
  // A code given as the string "10011" matches too; a missing one becomes NaN and falls to the
  // default.
  const code = Number(err?.errCode)
  switch (code) {
    case 10001:
      return { kind: 'dialog', title: '验证失败', content: '认证ID为空' }
    case 10010:
      return { kind: 'dialog', title: '刷脸异常', content: err?.cause?.message || '错误代码: 10010' }
    case 10011:
      return { kind: 'silent' }
    case 10012:
      return { kind: 'dialog', title: '验证失败', content: '网络异常' }
    case 10013:
      return { kind: 'result' }
    case 10020:
      return { kind: 'dialog', title: '验证失败', content: '设备设置时间异常' }
    default:
      return { kind: 'dialog', title: '', content: `验证未知错误 (${err?.errCode})` }
  }
}

export function errorText(err: unknown, fallback = '认证失败'): string {
  const e = err as { errMsg?: unknown; msg?: unknown; message?: unknown } | null
  // Empty and non-string values are passed over, so { errMsg: '', msg: 'x' } gives 'x'.
  for (const v of [e?.errMsg, e?.msg, e?.message]) if (typeof v === 'string' && v) return v
  return fallback
}
