/*
 * Exercises two separate things: the face verification screen in the page, and the release script
 * run as a real child process. The face tests start a verification, let its screen render, click
 * its buttons by test id and check how the promise rejects. The release tests write a version file
 * into a temporary directory and expect the script to refuse the new package and leave that file's
 * version alone.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { stubFetch } from './helpers'

import { startFaceVerify } from '@/platform/faceVerify'

const run = promisify(execFile)
/**
 * The cast hides that querySelector may return null; the check that the screen is gone relies on
 * that null.
 */
const q = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement

describe('face verification stand-in', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
    localStorage.clear()
    // a browser without a camera: the confirm screen
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
  })

  it('without a camera says it cannot check, sends nothing and fails with 10010', async () => {
    // The stubbed service would answer that the check passed, so the rejection below can only come
    // from the missing camera, and the empty call list shows it was never asked.
    const calls = stubFetch(() => ({ body: { code: 0, msg: '', data: { passed: true } } }))
    const done = startFaceVerify({ certifyId: 'C1' })
    // The screen has to be rendered before its text can be read or its button clicked.
    await flushPromises()
    expect(q('face-verify').textContent).toContain('当前设备没有可用的摄像头，无法完成人脸核验')
    q('face-confirm').click()
    await expect(done).rejects.toMatchObject({ errCode: 10010, cause: { message: '当前设备没有可用的摄像头，无法完成人脸核验' } })
    expect(calls).toEqual([])
    expect(q('face-verify')).toBeNull()
  })

  it('with a camera sends the frame; a refused capture fails with 10010 and the service message', async () => {
    const track = { stop: vi.fn() }
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: async () => ({ getTracks: () => [track] }) }, configurable: true })
    // the browser's camera and canvas, as far as a capture needs them
    const fakes: [object, string, PropertyDescriptor][] = [
      [HTMLVideoElement.prototype, 'videoWidth', { get: () => 640 }],
      [HTMLVideoElement.prototype, 'videoHeight', { get: () => 480 }],
      [HTMLVideoElement.prototype, 'play', { value: async () => undefined }],
      [HTMLVideoElement.prototype, 'srcObject', { get: () => null, set: () => undefined }],
      [HTMLCanvasElement.prototype, 'getContext', { value: () => ({ drawImage: () => undefined }) }],
      [HTMLCanvasElement.prototype, 'toDataURL', { value: () => 'data:image/jpeg;base64,/9j/AA==' }],
    ]
    // Keeps each prototype's own descriptor before it is replaced; the entry is undefined where
    // the property is inherited or absent.
    const saved = fakes.map(([target, name]) => Object.getOwnPropertyDescriptor(target, name))
    for (const [target, name, fake] of fakes) Object.defineProperty(target, name, { ...fake, configurable: true })
    try {
      const calls = stubFetch(() => ({ body: { code: 1, msg: '照片格式不正确，请重新拍摄', data: null } }))
      const refused = startFaceVerify({ certifyId: 'C2' })
      await flushPromises()
      q('face-confirm').click()
      // toEqual compares the whole error, so the service message must appear both as errMsg and
      // inside cause, with no further defined fields.
      await expect(refused).rejects.toEqual({ errCode: 10010, errMsg: '照片格式不正确，请重新拍摄', cause: { message: '照片格式不正确，请重新拍摄' } })
      expect(calls.map((c) => c.body)).toEqual([{ certifyId: 'C2', image: 'data:image/jpeg;base64,/9j/AA==' }])
      // The camera must be released even though the service refused the picture.
      expect(track.stop).toHaveBeenCalled()
    } finally {
      fakes.forEach(([target, name], i) => {
        // An own property gets its old descriptor back; for the rest, deleting the fake uncovers
        // whatever was inherited. Without this the fakes would leak into later tests.
        const before = saved[i]
        if (before) Object.defineProperty(target, name, before)
        else delete (target as Record<string, unknown>)[name]
      })
    }
  })

  it('cancelling rejects with 10011', async () => {
    const cancelled = startFaceVerify({ certifyId: 'C1' })
    await flushPromises()
    q('face-cancel').click()
    await expect(cancelled).rejects.toMatchObject({ errCode: 10011 })
  })
})

describe('release script', () => {
  const script = join(__dirname, '..', 'scripts', 'release.mjs')

  // The rows follow the client's rule of comparing names as text first. Row two offers the same
  // name and code, and 103 > 103 is false. Row three has a lower name, so its higher code of 200
  // does not help. Row one names no version; after 1.0.9 a name such as 1.0.10 would sort lower,
  // because "1" comes before "9".
  it.each([
    ['1.0.9', 109, []],
    ['1.0.3', 103, ['--version', '1.0.3', '--code', '103']],
    ['1.0.3', 103, ['--version', '1.0.2', '--code', '200']],
  ])('refuses a package that the client would not take as newer than %s (%i) %j', async (version, code, args) => {
    // A new directory for each row keeps the rows apart and the script away from real release
    // data.
    const dataDir = mkdtempSync(join(tmpdir(), 'tovra-release-'))
    mkdirSync(join(dataDir, 'release'))
    const file = join(dataDir, 'release', 'version.json')
    writeFileSync(file, JSON.stringify({ wgt_version: version, wgt_version_code: code, wgt_url: '' }))
    // Success is turned into null and failure into the error itself, so a script that wrongly
    // succeeds leaves stderr undefined and fails the match below.
    const failed = await run(process.execPath, [script, '--data-dir', dataDir, ...args]).then(() => null, (err: { stderr: string }) => err)
    expect(failed?.stderr).toMatch(/发布失败：.*不比当前版本/)
    expect(JSON.parse(readFileSync(file, 'utf8')).wgt_version).toBe(version)
  })
})

