/*
 * Checks how a path of links becomes ladder rows, which words label its lines and boxes, and how
 * paths are grouped by acquaintance. Small builders make nodes and links, and a text sketch turns
 * rows into short strings so that a whole ladder compares as one list. The sketch takes its labels
 * from relationLabel, so a ladder case also depends on the label rules tested further down.
 */
import { describe, expect, it } from 'vitest'
import type { PathLink, PathNode } from '@/api/ai'
import { boxLabel, buildRows, groupPaths, relationLabel, type GraphRow, type PathType } from './knowGraph'

const p = (name: string): PathNode => ({ name, type: 1 })
const o = (name: string): PathNode => ({ name, type: 2 })
/**
 * Called without words it gives an empty relationship list, which the labels read as "任职".
 */
const link = (start: PathNode, end: PathNode, ...relationship: string[]): PathLink => ({ start, end, relationship })

// One line per drawn row: "left|right", then the label of the arrow below it (when a gap with an arrow follows)
// and, on the first row of an acquaintance ladder, the label beside the left line.
function sketch(rows: GraphRow[], type: PathType): string[] {
  // A row without an end shows "-" and gets no down arrow, and the last row has no gap below it.
  // "我|- ←熟人" is thus the first row of an acquaintance ladder.
  return rows.map((r, i) => {
    let line = `${r.start?.name ?? '-'}|${r.end?.name ?? '-'}`
    const gap = i < rows.length - 1
    if (gap && type === 'know' && i === 0) line += ` ←${relationLabel(r.next_relation_start)}`
    if (gap && r.end) line += ` ↓${relationLabel(r.next_relation_end)}`
    return line
  })
}

describe('ladder rows', () => {
  // In the shareholder example, B→A shares its end with 我→A and gets a row. B→C is last and shares
  // its start with B→A, so "任职" becomes the arrow under B|A before B|C is drawn. In the guild
  // example Q→R draws nothing, yet Q→S still finds its start there and puts "股东" under P|G, which
  // reads "董监高".
  it.each<[string, PathType, PathLink[], string[]]>([
    [
      'shareholder example: shared end gets a row, shared start becomes the arrow label',
      'holder',
      [link(p('我'), o('A'), '董监高'), link(p('B'), o('A'), '股东'), link(p('B'), o('C'), '任职')],
      ['我|我 ↓董监高', 'B|A ↓任职', 'B|C'],
    ],
    ['one-link path: only me | me', 'holder', [link(p('我'), o('A'), '任职')], ['我|我']],
    [
      'acquaintance: me alone, the acquaintance link, then onward',
      'know',
      [link(p('我'), p('K'), '熟人'), link(p('K'), o('Co'), '任职'), link(p('T'), o('Co'), '股东')],
      ['我|- ←熟人', 'K|Co ↓任职', 'T|Co'],
    ],
    [
      'a middle link sharing only its start labels the arrow and draws no row',
      'holder',
      [link(p('我'), o('A'), '任职'), link(p('X'), o('A'), '股东'), link(p('X'), o('B'), '法定代表人'), link(p('Y'), o('B'), '董监高')],
      ['我|我 ↓任职', 'X|A ↓法定代表人', 'Y|B'],
    ],
    [
      'a middle link sharing nothing is skipped; the final link compares with it, not with the last drawn row',
      'guild',
      [link(p('我'), o('G'), '会员'), link(p('P'), o('G'), '会长'), link(p('Q'), o('R'), '任职'), link(p('Q'), o('S'), '股东')],
      ['我|我 ↓会员', 'P|G ↓董监高', 'Q|S'],
    ],
    [
      'a final link with another start keeps the label that was there',
      'holder',
      [link(p('我'), o('A')), link(p('X'), o('A'), '股东'), link(p('Y'), o('Z'), '任职')],
      ['我|我 ↓任职', 'X|A ↓任职', 'Y|Z'],
    ],
  ])('%s', (_, type, links, expected) => {
    expect(sketch(buildRows(links, type), type)).toEqual(expected)
  })

  it('keeps the relation words of each row and the empty next lists', () => {
    // Checks the raw lists, since the sketch cannot tell an empty list from "任职": both give the
    // same label.
    const rows = buildRows([link(p('我'), o('A'), '董监高'), link(p('B'), o('A'), '股东'), link(p('B'), o('C'), '任职')], 'holder')
    expect(rows.map((r) => [r.relation, r.next_relation_start, r.next_relation_end])).toEqual([
      [['董监高'], [], ['董监高']],
      [['股东'], [], ['任职']],
      [['任职'], [], []],
    ])
  })

  it('entity_type replaces type when present and not 0, without touching the answer', () => {
    const start: PathNode = { name: 'X', type: 1, entity_type: 2 }
    const end: PathNode = { name: 'Y', type: 1, entity_type: 0 }
    // The odd link sits second because the first row of a ladder is built from me and ignores the
    // link's own nodes.
    const links = [link(p('我'), p('K')), link(start, end)]
    const rows = buildRows(links, 'know')
    expect([rows[1].start?.type, rows[1].end?.type]).toEqual([2, 1])
    expect(start.type).toBe(1)
  })
})

describe('labels', () => {
  // "任职" with "股东" reads "董监高" although "任职" comes first: a board or shareholder word wins
  // wherever it stands. "熟人" passes through on a line, but a box falls back to "任职".
  it.each<[string[] | undefined, string, string]>([
    [undefined, '任职', '任职'],
    [[], '任职', '任职'],
    [['法定代表人'], '法定代表人', '任职'],
    [['任职', '股东'], '董监高', '董监高'],
    [['董监高', '法定代表人'], '董监高', '董监高'],
    [['熟人'], '熟人', '任职'],
  ])('%j: line %s, box %s', (words, line, box) => {
    expect(relationLabel(words)).toBe(line)
    expect(boxLabel(words)).toBe(box)
  })
})

describe('grouping by acquaintance', () => {
  // Three links from me through k to the target; the second link starts at k, and that name
  // decides the group.
  const via = (k: string, target = 'T') => [link(p('我'), p(k), '熟人'), link(p(k), o('Co')), link(p(target), o('Co'))]

  it('groups by the start of the second link, in order of first appearance', () => {
    // The second path through 张三 comes after 李四 and has another target, yet it joins the first
    // group and leaves the group order alone.
    const a1 = via('张三')
    const b1 = via('李四')
    const a2 = via('张三', 'U')
    const groups = groupPaths([a1, b1, a2])
    expect(groups.map((g) => g.name)).toEqual(['张三', '李四'])
    expect(groups[0].paths).toEqual([a1, a2])
    expect(groups[1].paths).toEqual([b1])
  })

  it('files a one-link path under the end of its link', () => {
    expect(groupPaths([[link(p('我'), p('王五'))]]).map((g) => g.name)).toEqual(['王五'])
  })
})
