import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { signedInPhone } from '../flows'
import { openMineEntry } from '../flows-account'
import { brochurePdf, pickFile } from '../flows-brochure'

// A service whose disk is below its reserve: more than any disk here has free.
describe('a service out of disk space', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page,
    { service: { env: { TOVRA_DISK_RESERVE_MB: String(1024 * 1024 * 1024) } } })

  it('still signs the user in, and says "存储空间不足" on the file they chose, storing nothing of it', async () => {
    phone = await signedInPhone(browser, service)
    const { page } = phone
    const screen = await openMineEntry(page, 'mine-files', 'pages/mine/files')
    await screen.getByText('请上传产品手册 (小于48MB)，限pdf、图片jpg格式，大数据帮您精准推理上下游客户。').waitFor()
    await pickFile(page, screen.getByTestId('mine-files-upload-box'), { name: '公司介绍.pdf', mimeType: 'application/pdf', buffer: brochurePdf('锂电池', '隔膜') })
    // the chosen file stays on the list with the reason, so the user can try again later
    const row = screen.getByTestId('file-item').filter({ hasText: '公司介绍.pdf' })
    await expect.poll(() => row.getByTestId('file-line').textContent()).toBe('存储空间不足')
    expect(service.db().prepare("SELECT COUNT(*) FROM files WHERE channel_type = 'ziliao'").pluck().get()).toBe(0)
    expect(service.db().prepare('SELECT COUNT(*) FROM bucket_objects').pluck().get()).toBe(0)
  })
})
