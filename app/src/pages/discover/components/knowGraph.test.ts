/*
 * Checks how path links turn into ladder rows, evidence sentences, date spans and groups. Small
 * builders make nodes, evidence and links, and sketch flattens each row from buildRows into four
 * strings that can be compared at once. No mocks are needed, as the functions under test work only
 * on their arguments.
 */
import { describe, expect, it } from 'vitest'
import type { PathLink, PathNode, TieEvidence } from '@/api/ai'
import { buildRows, groupPaths, ladderNodes, nodeKind, personTie, tieSpan } from './knowGraph'

const p = (name: string): PathNode => ({ name, type: 1, entity_type: 1 })
const c = (name: string): PathNode => ({ name, type: 2, entity_type: 2 })
/**
 * Shares type 2 with a company; nodeKind tells them apart because it looks at entity_type before
 * type.
 */
const a = (name: string): PathNode => ({ name, type: 2, entity_type: 3 })
/**
 * Blank dates give no span in the sentence, so a case names only the fields it is about; fields is
 * spread last and wins over the defaults.
 */
const ev = (kind: TieEvidence['kind'], fields: Partial<TieEvidence> = {}): TieEvidence => ({
  kind, role: '', title: '', ratio: null, since: '', until: '', ...fields,
})
/**
 * The holder is always stated, so these links don't exercise the guess made from node kinds.
 * relationship can stay empty because it is read only when evidence is missing.
 */
const link = (start: PathNode, end: PathNode, holder: 'start' | 'end', ...evidence: TieEvidence[]): PathLink => ({
  start, end, holder, evidence, relationship: [],
})

// One line per row: form, holder → object, the words drawn and the evidence sentences.
const sketch = (path: PathLink[]) => buildRows(path).map((r) => [r.form, `${r.holder.name}→${r.object.name}`, r.words.join(' / '), r.evidence.join(' | ')])

describe('ladder rows per kind of tie', () => {
  // Several cases walk the tie from the organisation's side with holder 'end'. The row must still
  // read from the holder: 肇庆银河 to 温州恒通 comes out as 温州恒通→肇庆银河.
  it.each<[string, PathLink, string[]]>([
    ['an executive with title and start year', link(p('张坤斌'), c('温州恒通'), 'start', ev('position', { role: '董监高', title: '总经理', since: '2019' })),
      ['tie', '张坤斌→温州恒通', '董监高·总经理', '张坤斌 任 温州恒通 董监高·总经理（2019 年起）']],
    ['an employee walked up to from the company', link(c('温州恒通'), p('李四'), 'end', ev('position', { role: '任职', title: '采购经理', since: '2020-03', until: '' })),
      ['tie', '李四→温州恒通', '任职·采购经理', '李四 在 温州恒通 任采购经理（2020-03起）']],
    ['a legal representative and a stake of the same person', link(p('王五'), c('肇庆银河'), 'start', ev('position', { role: '法定代表人' }), ev('stake', { ratio: 35.5, since: '2016' })),
      ['tie', '王五→肇庆银河', '法定代表人 / 股东 35.5%', '王五 任 肇庆银河 法定代表人 | 王五 持有 肇庆银河 35.5% 股份（2016 年起）']],
    ['a company holding shares of another: its own row form', link(c('温州恒通'), c('肇庆银河'), 'start', ev('stake', { ratio: 12, since: '2021' })),
      ['org', '温州恒通→肇庆银河', '持股 12%', '温州恒通 持有 肇庆银河 12% 股份（2021 年起）']],
    ['the same stake walked from the company held', link(c('肇庆银河'), c('温州恒通'), 'end', ev('stake', { ratio: 12 })),
      ['org', '温州恒通→肇庆银河', '持股 12%', '温州恒通 持有 肇庆银河 12% 股份']],
    ['a company in an association', link(c('温州恒通'), a('深圳市新能源产业联盟'), 'start', ev('member', { role: '会员', since: '2020' })),
      ['org', '温州恒通→深圳市新能源产业联盟', '会员', '温州恒通 为 深圳市新能源产业联盟 会员（2020 年起）']],
    ['a person leading an association, reached from it', link(a('联盟'), p('赵六'), 'end', ev('member', { role: '会长', since: '2012', until: '2024' })),
      ['tie', '赵六→联盟', '会长', '赵六 为 联盟 会长（2012 年—2024 年）']],
    ['a note of the user', link(p('钱七'), c('温州恒通'), 'start', ev('note', { role: '董监高' })),
      ['tie', '钱七→温州恒通', '董监高', '钱七 任 温州恒通 董监高（你的备注）']],
  ])('%s', (_, l, expected) => {
    // a leading hop keeps the row under test off the user's own node
    const rows = sketch([link(p('我本人'), c('X'), 'start', ev('position', { role: '任职' })), l])
    // Row 0 is the leading hop, whose start is renamed 我; row 1 keeps the names given in the
    // table.
    expect(rows[1]).toEqual(expected)
  })

  it('draws the user as 我: an address-book entry and the profile company', () => {
    // With a single link the start is the user's own node, so 李明 becomes 我, and the sentence then
    // says 我的通讯录 instead of naming the book's owner.
    expect(sketch([link(p('李明'), p('孙八'), 'start', ev('contact', { since: '2026-11' }))])).toEqual([
      ['contact', '我→孙八', '通讯录好友', '孙八 在我的通讯录中（2026-11 导入）'],
    ])
    expect(sketch([link(p('李明'), c('恒通'), 'start', ev('profile', { title: '销售总监' }))])).toEqual([
      ['tie', '我→恒通', '任职·销售总监', '我 在个人资料中填写任职于 恒通（销售总监）'],
    ])
  })

  it('draws every node once, top to bottom in path order, and never "我 | 我"', () => {
    const path = [
      link(p('李明'), c('A'), 'start', ev('position', { role: '任职' })),
      link(c('A'), c('B'), 'end', ev('stake', { ratio: 30 })),
      link(c('B'), p('T'), 'end', ev('position', { role: '董监高' })),
    ]
    const rows = buildRows(path, 'holder')
    // The ladder is the first row's start followed by the end of each row, so 3 rows give 4 nodes.
    expect(ladderNodes(rows).map((n) => n.name)).toEqual(['我', 'A', 'B', 'T'])
    expect(rows.map((r) => r.form)).toEqual(['tie', 'org', 'tie'])
    // Node 3 is T. The row leading to it, rows[2], is tried first, and its object is B because T
    // holds the tie.
    expect(personTie(rows, 3)).toEqual({ company: 'B', position: '董监高' })
  })

  it('falls back on the kinds of tie when an answer carries no evidence', () => {
    // Without evidence the words come from relationship, and without a holder the ends decide: 我
    // is a person facing a company, and A is the member facing an association, so both rows run
    // from their start.
    const old: PathLink[] = [{ start: p('我'), end: c('A'), relationship: ['董监高'] }, { start: c('A'), end: a('G'), relationship: ['会员'] }]
    expect(sketch(old).map((r) => r.slice(0, 3))).toEqual([['tie', '我→A', '董监高'], ['org', 'A→G', '会员']])
  })
})

describe('nodes and dates', () => {
  // A known entity_type outranks type, so type 1 with entity_type 2 is a company; 0 or a missing
  // entity_type falls back on type.
  it.each<[PathNode, string]>([
    [{ name: 'x', type: 1 }, 'person'],
    [{ name: 'x', type: 2 }, 'company'],
    [{ name: 'x', type: 2, entity_type: 3 }, 'association'],
    [{ name: 'x', type: 1, entity_type: 2 }, 'company'],
    [{ name: 'x', type: 2, entity_type: 0 }, 'company'],
  ])('%j is a %s', (node, kind) => expect(nodeKind(node)).toBe(kind))

  // Only a bare four-digit year gets 年 added; a month or a full day is kept as written.
  it.each([
    [{ since: '', until: '' }, ''],
    [{ since: '2019', until: '' }, '（2019 年起）'],
    [{ since: '2019-05-01', until: '2021-02' }, '（2019-05-01—2021-02）'],
    [{ since: '', until: '2018' }, '（至 2018 年）'],
  ])('%j reads %s', (dates, text) => expect(tieSpan(dates)).toBe(text))
})

describe('grouping by acquaintance', () => {
  // Three hops, 我 to k to Co to target, so the second link starts at k, the name used for
  // grouping.
  const via = (k: string, target = 'T') => [
    link(p('我'), p(k), 'start', ev('contact')), link(p(k), c('Co'), 'start', ev('position', { role: '任职' })), link(c('Co'), p(target), 'end', ev('position', { role: '任职' })),
  ]

  it('groups by the start of the second link, in order of first appearance', () => {
    const a1 = via('张三')
    const b1 = via('李四')
    const a2 = via('张三', 'U')
    // 李四 sits between the two 张三 paths to show that a later path joins its existing group without
    // moving it, and that a different target (T or U) doesn't split the group.
    const groups = groupPaths([a1, b1, a2])
    expect(groups.map((g) => g.name)).toEqual(['张三', '李四'])
    expect(groups[0].paths).toEqual([a1, a2])
    expect(groups[1].paths).toEqual([b1])
  })
})
