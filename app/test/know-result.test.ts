import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('@/utils/pages', async (orig) => ({
  ...(await orig<typeof import('@/utils/pages')>()),
  pageCompany: vi.fn(),
  pageTo: vi.fn(),
  pageDetailUser: vi.fn(),
}))

import type { PathLink, PathNode, TieEvidence } from '@/api/ai'
import { pageCompany, pageDetailUser, pageTo } from '@/utils/pages'
import KnowResultCon from '@/pages/discover/components/KnowResultCon.vue'
import KnowResultGraph from '@/pages/discover/components/KnowResultGraph.vue'

const p = (name: string): PathNode => ({ name, type: 1, entity_type: 1 })
const o = (name: string): PathNode => ({ name, type: 2, entity_type: 2 })
const g = (name: string): PathNode => ({ name, type: 2, entity_type: 3 })
const ev = (kind: TieEvidence['kind'], fields: Partial<TieEvidence> = {}): TieEvidence => ({ kind, role: '', title: '', ratio: null, since: '', until: '', ...fields })
const link = (start: PathNode, end: PathNode, holder: 'start' | 'end', ...evidence: TieEvidence[]): PathLink => ({ start, end, holder, evidence, relationship: [] })
const job = (role = '任职', title = '') => ev('position', { role, title })
const via = (k: string, target = '王总') => [link(p('李明'), p(k), 'start', ev('contact', { since: '2026-11' })), link(p(k), o('星河科技'), 'start', job()), link(o('星河科技'), p(target), 'end', job('董监高'))]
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
    // several paths say in one line how they are ordered
    expect(texts(w, 'know-order-note')).toEqual(['按最弱一环排序：任职 > 持股 > 协会会员 > 通讯录'])
    await w.findAll('[data-testid="know-path-tab"]')[1].trigger('click')
    await nextTick()
    expect(w.find('[data-testid="graph-user"][data-name="赵总"]').exists()).toBe(true)

    await w.findAll('[data-testid="know-name-tab"]')[1].trigger('click')
    await nextTick()
    expect(texts(w, 'know-path-tab')).toEqual(['路径1'])
    expect(w.find('[data-testid="know-order-note"]').exists()).toBe(false)
    expect(w.findAll('[data-testid="know-path-tab"]')[0].attributes('aria-selected')).toBe('true')
    expect(w.find('[data-testid="graph-user"][data-name="李四"]').exists()).toBe(true)
  })

  it('recreates the graph on every selection, also of the selected path', async () => {
    const w = mount(KnowResultCon, { props: { data: target, type: 'holder', result: [[link(p('我'), o('A'), 'start', job())]] } })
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
  // 我 → A (任职) → B (A holds 30% of B) → 联盟 (B is a member) → 目标公司 (a member) → 王总 (董监高)
  const example = [
    link(p('李明'), o('A'), 'start', job('任职', '采购经理')),
    link(o('A'), o('B'), 'start', ev('stake', { ratio: 30, since: '2021' })),
    link(o('B'), g('联盟'), 'start', ev('member', { role: '会员', since: '2020' })),
    link(g('联盟'), o('目标公司'), 'end', ev('member', { role: '会长' })),
    link(o('目标公司'), p('王总'), 'end', job('董监高', '总经理'), ev('stake', { ratio: 12.5 })),
  ]
  const nodes = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="graph-node"]').map((n) => n.get('[data-name]').attributes('data-name'))

  it('draws every node once in path order, with the words of each tie between them', () => {
    const w = mount(KnowResultGraph, { props: { list: example, type: 'guild' } })
    expect(nodes(w)).toEqual(['我', 'A', 'B', '联盟', '目标公司', '王总'])
    expect(texts(w, 'graph-link-words')).toEqual(['任职·采购经理', '持股 30%', '会员', '会长', '董监高·总经理 / 股东 12.5%'])
    expect(w.findAll('[data-testid="graph-link"]').map((l) => l.attributes('data-form'))).toEqual(['tie', 'org', 'org', 'org', 'tie'])
  })

  it('a tap on a link opens the sheet of what it stands on', async () => {
    const w = mount(KnowResultGraph, { props: { list: example, type: 'guild' }, attachTo: document.body })
    await w.findAll('[data-testid="graph-link"]')[1].trigger('click')
    await flushPromises()
    expect([...document.querySelectorAll('[data-testid="evidence-line"]')].map((e) => e.textContent)).toEqual(['A 持有 B 30% 股份（2021 年起）'])
    await w.findAll('[data-testid="graph-link"]')[4].trigger('click')
    await flushPromises()
    expect([...document.querySelectorAll('[data-testid="evidence-line"]')].map((e) => e.textContent)).toEqual([
      '王总 任 目标公司 董监高·总经理', '王总 持有 目标公司 12.5% 股份',
    ])
    w.unmount()
  })

  it('a person node with entity_type 2 is drawn as an organisation', () => {
    const odd = { name: '行业协会', type: 1, entity_type: 2 }
    const w = mount(KnowResultGraph, { props: { list: [link(p('我'), p('K'), 'start', ev('contact')), link(p('K'), odd, 'start', job())], type: 'know' } })
    expect(w.find('[data-testid="graph-company"][data-name="行业协会"]').exists()).toBe(true)
  })

  it.each<'holder' | 'guild'>(['holder', 'guild'])('taps on a %s ladder: me does nothing, a person opens the person screen, a company the company screen, an association its own', async (type) => {
    const w = mount(KnowResultGraph, { props: { list: example, type } })
    await w.get('[data-testid="graph-user"][data-name="我"]').trigger('click')
    expect(pageDetailUser).not.toHaveBeenCalled()
    await w.get('[data-testid="graph-user"][data-name="王总"]').trigger('click')
    expect(pageDetailUser).toHaveBeenCalledWith({
      user: { user_name: '王总', user_kid: '', user_avatar_uri: '', is_attention: false, is_verified: false, user_position: '董监高·总经理,股东 12.5%', phone: '' },
      compnay: { company_name: '目标公司', inc_area: '' },
    })
    await w.get('[data-testid="graph-company"][data-name="B"]').trigger('click')
    expect(pageCompany).toHaveBeenCalledWith('B')
    expect(pageTo).not.toHaveBeenCalled()
    await w.get('[data-testid="graph-company"][data-name="联盟"]').trigger('click')
    expect(pageTo).toHaveBeenCalledWith('pages/detail/industry', { entity_name: '联盟' })
    expect(pageCompany).toHaveBeenCalledTimes(1)
  })

  it('a person with no tie to a company is handed over as "任职"', async () => {
    const w = mount(KnowResultGraph, { props: { list: via('张三').slice(0, 1), type: 'know' } })
    await w.get('[data-testid="graph-user"][data-name="张三"]').trigger('click')
    expect(vi.mocked(pageDetailUser).mock.calls[0][0].user.user_position).toBe('任职')
  })
})
