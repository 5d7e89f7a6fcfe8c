import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { stubFetch } from './helpers'

import { startFaceVerify } from '@/platform/faceVerify'

const run = promisify(execFile)
const q = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement

describe('face verification stand-in', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
    localStorage.clear()
    // a browser without a camera: the confirm screen
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
  })

  it('without a camera confirms, sends an empty capture and resolves', async () => {
    const calls = stubFetch((c) => (c.url.endsWith('/identity/facial/capture') ? { body: { code: 0, msg: '', data: { passed: true } } } : { status: 404, body: '' }))
    const done = startFaceVerify({ certifyId: 'C1' })
    await flushPromises()
    expect(q('face-verify').textContent).toContain('当前设备没有摄像头')
    q('face-confirm').click()
    await expect(done).resolves.toEqual({ certifyId: 'C1' })
    expect(calls.map((c) => c.body)).toEqual([{ certifyId: 'C1', image: '' }])
    expect(q('face-verify')).toBeNull()
  })

  it('cancelling rejects with 10011; a refused capture with 10010 and the service message', async () => {
    const cancelled = startFaceVerify({ certifyId: 'C1' })
    await flushPromises()
    q('face-cancel').click()
    await expect(cancelled).rejects.toMatchObject({ errCode: 10011 })
    stubFetch(() => ({ body: { code: 1, msg: '认证信息不存在', data: null } }))
    const refused = startFaceVerify({ certifyId: 'C2' })
    await flushPromises()
    q('face-confirm').click()
    await expect(refused).rejects.toEqual({ errCode: 10010, errMsg: '认证信息不存在', cause: { message: '认证信息不存在' } })
  })
})

describe('release script', () => {
  const script = join(__dirname, '..', 'scripts', 'release.mjs')

  it.each([
    ['1.0.9', 109, []],
    ['1.0.3', 103, ['--version', '1.0.3', '--code', '103']],
    ['1.0.3', 103, ['--version', '1.0.2', '--code', '200']],
  ])('refuses a package that the client would not take as newer than %s (%i) %j', async (version, code, args) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovra-release-'))
    mkdirSync(join(dataDir, 'release'))
    const file = join(dataDir, 'release', 'version.json')
    writeFileSync(file, JSON.stringify({ wgt_version: version, wgt_version_code: code, wgt_url: '' }))
    const failed = await run(process.execPath, [script, '--data-dir', dataDir, ...args]).then(() => null, (err: { stderr: string }) => err)
    expect(failed?.stderr).toMatch(/发布失败：.*不比当前版本/)
    expect(JSON.parse(readFileSync(file, 'utf8')).wgt_version).toBe(version)
  })
})

