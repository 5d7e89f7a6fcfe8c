import type { PathLink, PathNode, PathResult, TieEvidence } from '@/api/ai'

export type PathType = 'know' | 'holder' | 'guild'

export type NodeKind = 'person' | 'company' | 'association'

/**
 * One drawn row of the ladder: one hop of the path.
 * - tie: a person and an organisation (a position, a stake, a membership);
 * - org: two organisations (a company's stake in another, a company's membership of an association);
 * - contact: two people (an address-book entry).
 */
export interface GraphRow {
  form: 'tie' | 'org' | 'contact'
  /** The hop's ends in the order the path runs. */
  from: PathNode
  to: PathNode
  /** The end that holds the tie (the person, the holding or member company, the address book's owner) and the other. */
  holder: PathNode
  object: PathNode
  /** The tie's holder comes after its object along the path. */
  reversed: boolean
  /** What the tie is: a position, a company's stake in another, a membership, an address-book entry. */
  tie: 'position' | 'stake' | 'member' | 'contact'
  /** What the row says of the tie: "董监高·总经理", "股东 12%", "持股 12%", "会长", "通讯录好友" … */
  words: string[]
  /** One sentence per row the tie stands on, for the evidence sheet. */
  evidence: string[]
}

export interface PathGroup {
  name: string
  paths: PathLink[][]
}

export const ME_NAME = '我'
export const PERSON = 1
export const ORGANISATION = 2
export const COMPANY = 2
export const ASSOCIATION = 3

/** How several paths are ordered, in one line. */
export const ORDER_NOTE = '按最弱一环排序：任职 > 持股 > 协会会员 > 通讯录'

export function nodeKind(node: PathNode | null | undefined): NodeKind {
  const entity = node?.entity_type || 0
  if (entity === ASSOCIATION) return 'association'
  if (entity === COMPANY) return 'company'
  if (entity === PERSON) return 'person'
  return node?.type === PERSON ? 'person' : 'company'
}

export const isPerson = (node: PathNode | null | undefined): boolean => nodeKind(node) === 'person'

/** 'YYYY' → "2019 年"; a month or a day stays as written. */
export function formatTieDate(value: string): string {
  const v = (value || '').trim()
  return /^\d{4}$/.test(v) ? `${v} 年` : v
}

/** "（2019 年起）", "（2015 年—2019 年）", "" when the dates are unknown. */
export function tieSpan(e: Pick<TieEvidence, 'since' | 'until'>): string {
  const since = formatTieDate(e.since)
  const until = formatTieDate(e.until)
  if (since && until) return `（${since}—${until}）`
  if (since) return `（${since}起）`
  if (until) return `（至 ${until}）`
  return ''
}

const percent = (ratio: number | null): string => `${Number((ratio ?? 0).toFixed(2))}%`

function positionWord(role: string, title: string): string {
  if (role === '董监高' || role === '任职') return title ? `${role}·${title}` : role
  return role || '任职'
}

/** The word a row shows for one row of evidence. */
export function evidenceWord(e: TieEvidence, form: GraphRow['form']): string {
  switch (e.kind) {
    case 'stake':
      return form === 'org' ? `持股 ${percent(e.ratio)}` : `股东 ${percent(e.ratio)}`
    case 'member':
      return e.role || '会员'
    case 'contact':
      return '通讯录好友'
    case 'profile':
      return positionWord('任职', e.title)
    default:
      return positionWord(e.role, e.title)
  }
}

/** The sentence the evidence sheet shows for one row of evidence. */
export function evidenceSentence(e: TieEvidence, holder: string, object: string, form: GraphRow['form']): string {
  const span = tieSpan(e)
  switch (e.kind) {
    case 'stake':
      return `${holder} 持有 ${object} ${percent(e.ratio)} 股份${span}`
    case 'member':
      return `${holder} 为 ${object} ${e.role || '会员'}${span}`
    case 'contact': {
      const book = holder === ME_NAME ? '在我的通讯录中' : `在 ${holder} 的通讯录中`
      return `${object} ${book}${e.since ? `（${e.since} 导入）` : ''}`
    }
    case 'profile':
      return `${holder} 在个人资料中填写任职于 ${object}${e.title ? `（${e.title}）` : ''}`
    case 'note':
      return `${holder} 任 ${object} ${e.role}（你的备注）`
    default:
      if (e.role === '股东') return `${holder} 为 ${object} 股东${span}`
      // "任 X 任职·采购经理" would say the tie twice
      if (e.role === '任职') return e.title ? `${holder} 在 ${object} 任${e.title}${span}` : `${holder} 在 ${object} 任职${span}`
      return `${holder} 任 ${object} ${evidenceWord(e, form)}${span}`
  }
}

function formOf(a: PathNode, b: PathNode): GraphRow['form'] {
  const pa = isPerson(a)
  const pb = isPerson(b)
  if (pa && pb) return 'contact'
  if (!pa && !pb) return 'org'
  return 'tie'
}

// An answer without evidence (an older service) still says what kind of tie each hop is.
function fallbackEvidence(link: PathLink, form: GraphRow['form']): TieEvidence[] {
  const bare = (kind: TieEvidence['kind'], role = ''): TieEvidence => ({ kind, role, title: '', ratio: null, since: '', until: '' })
  const words = Array.isArray(link.relationship) && link.relationship.length ? link.relationship : ['任职']
  if (form === 'contact') return [bare('contact')]
  if (nodeKind(link.start) === 'association' || nodeKind(link.end) === 'association') return [bare('member', words.includes('会员') ? '会员' : words[0])]
  return words.map((w) => bare('position', w))
}

function tieOf(form: GraphRow['form'], a: PathNode, b: PathNode): GraphRow['tie'] {
  if (form === 'contact') return 'contact'
  if (nodeKind(a) === 'association' || nodeKind(b) === 'association') return 'member'
  return form === 'org' ? 'stake' : 'position'
}

function holderIsEnd(link: PathLink): boolean {
  if (link.holder) return link.holder === 'end'
  // A person holds the tie to an organisation; a member holds the one to its association.
  if (isPerson(link.end) && !isPerson(link.start)) return true
  return nodeKind(link.start) === 'association'
}

/** The ladder's rows: one per hop, in path order; the user's own node is drawn as "我". */
export function buildRows(path: PathLink[], _type?: PathType): GraphRow[] {
  const rows: GraphRow[] = []
  path.forEach((link, i) => {
    if (!link?.start || !link?.end) return
    const from: PathNode = i === 0 ? { ...link.start, name: ME_NAME } : { ...link.start }
    const to: PathNode = { ...link.end }
    const form = formOf(from, to)
    const reversed = holderIsEnd(link)
    const [holder, object] = reversed ? [to, from] : [from, to]
    const evidence = link.evidence?.length ? link.evidence : fallbackEvidence(link, form)
    const words = [...new Set(evidence.map((e) => evidenceWord(e, form)))]
    rows.push({
      form, from, to, holder, object, reversed, words, tie: link.tie ?? tieOf(form, from, to),
      evidence: evidence.map((e) => evidenceSentence(e, holder.name, object.name, form)),
    })
  })
  return rows
}

/** The nodes of the ladder from top to bottom, each once: the user, then the end of every row. */
export function ladderNodes(rows: GraphRow[]): PathNode[] {
  if (!rows.length) return []
  return [rows[0].from, ...rows.map((r) => r.to)]
}

/** The tie a person node is shown with (for the person screen): the first person–organisation row it takes part in. */
export function personTie(rows: GraphRow[], index: number): { company: string; position: string } {
  for (const row of [rows[index - 1], rows[index]]) {
    if (row?.form !== 'tie') continue
    return { company: row.object.name, position: row.words.join(',') }
  }
  return { company: '', position: '' }
}

// The acquaintance a path runs through is the start of its second link; a path of one link
// (the server does not send those) is filed under the end of that link.
function acquaintanceOf(path: PathLink[]): string {
  if (path.length > 1) return path[1].start?.name ?? ''
  return path[0]?.end?.name ?? ''
}

export function groupPaths(result: PathResult): PathGroup[] {
  const groups: PathGroup[] = []
  // The map finds a group by name; the array keeps the order of first appearance.
  const byName = new Map<string, PathGroup>()
  for (const path of result) {
    const name = acquaintanceOf(path)
    let group = byName.get(name)
    if (!group) {
      group = { name, paths: [] }
      byName.set(name, group)
      groups.push(group)
    }
    group.paths.push(path)
  }
  return groups
}
