/*
 * Runs a face capture as a temporary full-screen Vue app and turns its outcome into a promise. The
 * capture view reports a cancel, a failure or an image; an image goes to the identity service
 * before the promise settles. Every outcome passes through one closing step that removes the view
 * first. The error objects share one shape, with the text repeated under `cause`.
 */
import { createApp, h } from 'vue'
import { captureFacial } from './identity'
import FaceCapture from './views/FaceCapture.vue'

export interface FaceVerifyError {
  errCode: number
  errMsg: string
  cause: { message: string }
}

export const FACE_CANCEL_CODE = 10011
export const FACE_ERROR_CODE = 10010

function faceError(errCode: number, errMsg: string, message = errMsg): FaceVerifyError {
  return { errCode, errMsg, cause: { message } }
}

// The device's description handed to the identity service with the certify request.
export function getMetaInfo(): string {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  return JSON.stringify({
    platform: 'web',
    ua: nav?.userAgent ?? '',
    camera: !!nav?.mediaDevices?.getUserMedia,
  })
}

export function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia
}

/**
 * A full-screen capture with the camera when there is one, a confirm screen otherwise. Resolves
 * once the identity service accepted the capture; cancelling rejects with code 10011.
 */
export function startFaceVerify(opts: { certifyId: string; progressBarColor?: string }): Promise<{ certifyId: string }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Guards against a second outcome, such as a cancel while the image is still being sent: the
    // first one wins.
    let done = false
    const app = createApp({
      render: () =>
        h(FaceCapture, {
          color: opts.progressBarColor ?? '#3964F5',
          camera: hasCamera(),
          onCancel: () => finish(() => reject(faceError(FACE_CANCEL_CODE, '用户取消'))),
          onFail: (message: string) => finish(() => reject(faceError(FACE_ERROR_CODE, message))),
          // The answer's `passed` flag is not read here; the promise carries the certify id back,
          // with which the result can be asked for.
          onCapture: (image: string) => captureFacial({ certifyId: opts.certifyId, image }).then(
            () => finish(() => resolve({ certifyId: opts.certifyId })),
            (err: { msg?: string; message?: string }) => {
              const text = err?.msg || err?.message || '人脸采集失败'
              finish(() => reject(faceError(FACE_ERROR_CODE, text)))
            },
          ),
        }),
    })
    function finish(settle: () => void): void {
      if (done) return
      done = true
      // Unmounting and removing the host come before settling, so the caller's continuation runs
      // with the view already gone.
      app.unmount()
      host.remove()
      settle()
    }
    app.mount(host)
  })
}

export const faceVerify = { getMetaInfo, startFaceVerify, hasCamera }
