import { describe, expect, it } from 'vitest'
import { stubFetch } from './helpers'
import { addLog } from '@/api/log'

async function settle(): Promise<void> {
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
    expect(Object.keys(body)).toEqual(['user', 'status', 'device_id', 'version', 'env', 'type', 'content', 'url'])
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

  it('swallows an unreachable log endpoint', async () => {
    stubFetch(() => new Error('offline'))
    expect(() => addLog({ type: 'x' })).not.toThrow()
    await settle()
  })
})
