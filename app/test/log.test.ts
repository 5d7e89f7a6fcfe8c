/*
 * Checks what addLog puts on the wire by replacing fetch with a stub that records calls. Each test
 * logs without awaiting a result, lets pending work drain through settle, and then reads the
 * recorded request bodies. The cases cover field order, a skipped query, masking of sensitive
 * values and a failing endpoint.
 */
import { describe, expect, it } from 'vitest'
import { stubFetch } from './helpers'
import { addLog } from '@/api/log'

async function settle(): Promise<void> {
  // Twenty zero-delay timers in a row let chained promises and timers finish; a single turn could
  // end before the request is recorded.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}



describe('addLog', () => {
  it('sends the record fields in order, adding local_time and page to a record content', async () => {
    const calls = stubFetch(() => ({ body: {} }))
    const content: Record<string, unknown> = { target: 'x' }
    addLog({ type: 'navigateTo', content })
    await settle()
    expect(content.local_time).toEqual(expect.any(Number))
    expect(content).toHaveProperty('page')
    const body = calls[0].body as Record<string, unknown>
    // Comparing the key array pins the order too, which toMatchObject would ignore.
    expect(Object.keys(body)).toEqual(['kid', 'status', 'device_id', 'version', 'env', 'type', 'content', 'url'])
    expect(body).toMatchObject({ status: 'success', env: 'production', url: '', type: 'navigateTo' })
    expect(calls[0].headers).toEqual({ 'content-type': 'application/json' })
  })

  it('sends a text content unchanged and never logs the related-entity query', async () => {
    const calls = stubFetch(() => ({ body: {} }))
    addLog({ type: 'pre-login-success', content: '预登录成功' })
    addLog({ type: 'api', url: 'http://h/api/link/query-person-related-entity', content: {} })
    await settle()
    expect(calls).toHaveLength(1)
    expect((calls[0].body as { content: unknown }).content).toBe('预登录成功')
  })

  it('sends no credential, contact detail or signed address, and leaves the caller\'s record as it was', async () => {
    const calls = stubFetch(() => ({ body: {} }))
    const signed = '/bucket/object?key=chat%2Fa.jpg&expires=99&signature=beef'
    const resp = { code: 0, data: { token: 'T0K', url: signed, user: { phone: '13800000000', wechat: 'wx1', email: 'a@b.cn' },
      upload: { policy: 'P0L', signature: 'S1G', key: 'chat/a.jpg' } } }
    addLog({ type: 'api', url: '/api/x', content: { params: { captcha: '123456' }, resp } })
    await settle()
    const sent = JSON.stringify(calls[0].body)
    for (const secret of ['T0K', 'beef', '13800000000', 'wx1', 'a@b.cn', 'P0L', 'S1G', '123456']) expect(sent).not.toContain(secret)
    expect(sent).toContain('/bucket/object?[已隐去]')
    // The signed address holds this key only as chat%2Fa.jpg, so the plain form must come from
    // upload.key, which stays readable.
    expect(sent).toContain('chat/a.jpg')
    expect(resp.data.token).toBe('T0K')
    expect(resp.data.url).toBe(signed)
  })

  it('swallows an unreachable log endpoint', async () => {
    stubFetch(() => new Error('offline'))
    expect(() => addLog({ type: 'x' })).not.toThrow()
    // not.toThrow covers only the synchronous call; waiting gives a late rejection time to
    // surface.
    await settle()
  })
})
