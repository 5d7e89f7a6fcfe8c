import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('@/utils/pages', async (orig) => ({
  ...(await orig<typeof import('@/utils/pages')>()),
  pageCompany: vi.fn(),
  pageTo: vi.fn(),
  pageDetailUser: vi.fn(),
}))

import type { PathLink, PathNode } from '@/api/ai'
import { pageCompany, pageDetailUser, pageTo } from '@/utils/pages'
import KnowResultCon from '@/pages/discover/components/KnowResultCon.vue'
import KnowResultGraph from '@/pages/discover/components/KnowResultGraph.vue'

const p = (name: string): PathNode => ({ name, type: 1 })
const o = (name: string): PathNode => ({ name, type: 2 })
const link = (start: PathNode, end: PathNode, ...relationship: string[]): PathLink => ({ start, end, relationship })
const via = (k: string, target = '王总') => [link(p('我'), p(k), '熟人'), link(p(k), o('星河科技')), link(p(target), o('星河科技'), '董监高')]
const target = { company_name: '星河科技', user_name: '王总' }

const texts = (w: ReturnType<typeof mount>, id: string) => w.findAll(`[data-testid="${id}"]`).map((e) => e.text())

beforeEach(() => {
  vi.mocked(pageCompany).mockClear()
  vi.mocked(pageTo).mockClear()
  vi.mocked(pageDetailUser).mockClear()
})

describe('path picker', () => {
  it('acquaintance result: one name tab per acquaintance, each with its own path tabs', async () => {
    const w = mount(KnowResultCon, { props: { data: target, type: 'know', result: [via('张三'), via('李四'), via('张三', '赵总')] } })
    await flushPromises()
    expect(texts(w, 'know-name-tab')).toEqual(['张三', '李四'])
    expect(texts(w, 'know-path-tab')).toEqual(['路径1', '路径2'])
    await w.findAll('[data-testid="know-path-tab"]')[1].trigger('click')
    await nextTick()
    expect(w.find('[data-testid="graph-user"][data-name="赵总"]').exists()).toBe(true)

    await w.findAll('[data-testid="know-name-tab"]')[1].trigger('click')
    await nextTick()
    expect(texts(w, 'know-path-tab')).toEqual(['路径1'])
    expect(w.findAll('[data-testid="know-path-tab"]')[0].attributes('aria-selected')).toBe('true')
    expect(w.find('[data-testid="graph-user"][data-name="李四"]').exists()).toBe(true)
  })

  it('recreates the graph on every selection, also of the selected path', async () => {
    const w = mount(KnowResultCon, { props: { data: target, type: 'holder', result: [[link(p('我'), o('A'))]] } })
    await flushPromises()
    const first = w.findComponent(KnowResultGraph).vm
    await w.get('[data-testid="know-path-tab"]').trigger('click')
    await nextTick()
    expect(w.findComponent(KnowResultGraph).vm).not.toBe(first)
    expect(w.find('[data-testid="know-name-tabs"]').exists()).toBe(false)
  })

  it.each([
    [5, true],
    [6, false],
  ])('%i acquaintances: centred row = %s', async (n, centred) => {
    const result = Array.from({ length: n }, (_, i) => via(`熟人${i}`))
    const w = mount(KnowResultCon, { props: { data: target, type: 'know', result } })
    expect(w.get('[data-testid="know-name-tabs"]').classes().includes('know-result__names--centred')).toBe(centred)
  })
})

describe('ladder drawing', () => {
  const example = [link(p('我'), o('A'), '董监高'), link(p('B'), o('A'), '股东'), link(p('B'), o('C'), '任职')]

  it('draws the shareholder example: three rows, two arrows, boxes with label and person', () => {
    const w = mount(KnowResultGraph, { props: { list: example, type: 'holder' } })
    const rows = w.findAll('[data-testid="graph-row"]')
    expect(rows.map((r) => r.findAll('[data-name]').map((n) => n.attributes('data-name')))).toEqual([
      ['我', '我'],
      ['B', 'A'],
      ['B', 'C'],
    ])
    expect(texts(w, 'graph-arrow-label')).toEqual(['董监高', '任职'])
    expect(w.findAll('[data-testid="graph-company"]').map((c) => c.find('.graph-company__label').text())).toEqual(['董监高: B', '任职: B'])
    expect(w.findAll('[data-testid="graph-gap"]')).toHaveLength(2)
  })

  it('association ladder: the user\'s company and the association get a row; boxes of a row without a person name nobody', () => {
    const list = [link(p('我'), o('本公司'), '任职'), link(o('某协会'), o('本公司'), '会员'), link(o('某协会'), o('目标公司'), '会员'), link(p('王总'), o('目标公司'), '董监高')]
    const w = mount(KnowResultGraph, { props: { list, type: 'guild' } })
    expect(w.findAll('[data-testid="graph-row"]').map((r) => r.findAll('[data-name]').map((n) => n.attributes('data-name')))).toEqual([
      ['我', '我'],
      ['某协会', '本公司'],
      ['王总', '目标公司'],
    ])
    const labels = w.findAll('[data-testid="graph-company"]').map((c) => [c.attributes('data-name'), c.find('.graph-company__label').exists() ? c.find('.graph-company__label').text() : null])
    expect(labels).toEqual([['某协会', null], ['本公司', null], ['目标公司', '董监高: 王总']])
    expect(texts(w, 'graph-arrow-label')).toEqual(['任职', '会员'])
  })

  it('acquaintance ladder: "熟人" beside the left line, no arrow under me', () => {
    const w = mount(KnowResultGraph, { props: { list: via('张三'), type: 'know' } })
    expect(texts(w, 'graph-left-label')).toEqual(['熟人'])
    expect(texts(w, 'graph-arrow-label')).toEqual(['任职'])
  })

  it('a one-link path draws me | me and no gap', () => {
    const w = mount(KnowResultGraph, { props: { list: [link(p('我'), o('A'), '任职')], type: 'holder' } })
    expect(w.findAll('[data-testid="graph-row"]')).toHaveLength(1)
    expect(w.find('[data-testid="graph-gap"]').exists()).toBe(false)
  })

  it('a person node with entity_type 2 is drawn as an organisation', () => {
    const odd = { name: '行业协会', type: 1, entity_type: 2 }
    const w = mount(KnowResultGraph, { props: { list: [link(p('我'), p('K')), link(p('K'), odd)], type: 'know' } })
    expect(w.find('[data-testid="graph-company"][data-name="行业协会"]').exists()).toBe(true)
  })

  it.each<['holder' | 'guild', string]>([
    ['holder', 'company'],
    ['guild', 'industry'],
  ])('taps on a %s ladder: me does nothing, a person opens the person screen, an organisation the %s screen', async (type, screen) => {
    const w = mount(KnowResultGraph, { props: { list: example, type } })
    await w.get('[data-testid="graph-user"][data-name="我"]').trigger('click')
    expect(pageDetailUser).not.toHaveBeenCalled()
    await w.findAll('[data-testid="graph-user"][data-name="B"]')[0].trigger('click')
    expect(pageDetailUser).toHaveBeenCalledWith({
      user: { user_name: 'B', user_kid: '', user_avatar_uri: '', is_attention: false, is_verified: false, user_position: '股东', phone: '' },
      compnay: { company_name: 'A', inc_area: '' },
    })
    await w.get('[data-testid="graph-company"][data-name="C"]').trigger('click')
    if (screen === 'company') {
      expect(pageCompany).toHaveBeenCalledWith('C')
      expect(pageTo).not.toHaveBeenCalled()
    } else {
      expect(pageTo).toHaveBeenCalledWith('pages/detail/industry', { entity_name: 'C' })
      expect(pageCompany).not.toHaveBeenCalled()
    }
  })

  it('a person whose row has no relation words is handed over as "任职"', async () => {
    const w = mount(KnowResultGraph, { props: { list: [link(p('我'), o('A')), link(p('X'), o('A'))], type: 'holder' } })
    await w.get('[data-testid="graph-user"][data-name="X"]').trigger('click')
    expect(vi.mocked(pageDetailUser).mock.calls[0][0].user.user_position).toBe('任职')
  })
})
