/*
 * Turns paths of links into the rows of a ladder drawing, and gathers paths by the acquaintance
 * they run through. buildRows copies and normalises the links, then compares each with the link
 * before it to decide whether it draws a row, labels the arrow above, or both. The label functions
 * later reduce the stored relation words to one text.
 */
import type { PathLink, PathNode, PathResult } from '@/api/ai'

export type PathType = 'know' | 'holder' | 'guild'

/**
 * The two next lists label the gap below this row, left and right; an empty list still reads "任职"
 * through relationLabel.
 */
export interface GraphRow {
  start: PathNode | null
  end: PathNode | null
  relation: string[]
  next_relation_start: string[]
  next_relation_end: string[]
}

export interface PathGroup {
  name: string
  paths: PathLink[][]
}

export const ME_NAME = '我'
export const PERSON = 1
export const ORGANISATION = 2

const me = (): PathNode => ({ name: ME_NAME, type: PERSON })

function words(list: string[] | null | undefined): string[] {
  return Array.isArray(list) ? list : []
}

function isBoardTie(list: string[] | null | undefined): boolean {
  const w = words(list)
  return w.includes('股东') || w.includes('董监高')
}

// The label on a line of the ladder.
export function relationLabel(list: string[] | null | undefined): string {
  const w = words(list)
  if (!w.length) return '任职'
  if (isBoardTie(w)) return '董监高'
  return w[0]
}

// The label inside an organisation box knows only the two kinds of tie.
export function boxLabel(list: string[] | null | undefined): string {
  return isBoardTie(list) ? '董监高' : '任职'
}

/**
 * The start wins when both sides are persons; a row with no person gives an empty string.
 */
export function rowPerson(row: Pick<GraphRow, 'start' | 'end'>): string {
  if (row.start?.type === PERSON) return row.start.name
  if (row.end?.type === PERSON) return row.end.name
  return ''
}

function normaliseNode(node: PathNode): PathNode {
  // An entity_type of 0 or none keeps type. Both branches copy, so the caller's node is never
  // changed.
  return node.entity_type ? { ...node, type: node.entity_type } : { ...node }
}

function normaliseLink(link: PathLink): PathLink {
  return { ...link, start: normaliseNode(link.start), end: normaliseNode(link.end), relationship: words(link.relationship) }
}

/**
 * An empty path gives no rows. Relation lists are shared with the input and between rows, so
 * replace them rather than edit them in place.
 */
export function buildRows(path: PathLink[], type: PathType): GraphRow[] {
  const links = path.map(normaliseLink)
  const rows: GraphRow[] = []
  const n = links.length
  for (let i = 0; i < n; i++) {
    const cur = links[i]
    const rel = words(cur.relationship)
    if (i === 0 && type !== 'know') {
      rows.push({ start: me(), end: me(), relation: rel, next_relation_start: [], next_relation_end: rel })
      continue
    }
    if (i === 0) {
      rows.push({ start: me(), end: null, relation: rel, next_relation_start: ['熟人'], next_relation_end: [] })
      continue
    }
    if (i === 1 && type === 'know') {
      rows.push({ start: cur.start, end: cur.end, relation: rel, next_relation_start: [], next_relation_end: [] })
      continue
    }
    // Compares with the previous link even if that one drew no row, while last is the last drawn
    // row. It exists here because the first link always pushes one.
    const prev = links[i - 1]
    const last = rows[rows.length - 1]
    const final = i === n - 1
    const sameStart = cur.start.name === prev.start.name
    if (cur.end.name === prev.end.name || final) {
      // Must run before the push, while last is still the row above the new one.
      if (final && sameStart) last.next_relation_end = rel
      rows.push({ start: cur.start, end: cur.end, relation: rel, next_relation_start: [], next_relation_end: [] })
    } else if (sameStart) {
      last.next_relation_end = rel
    }
  }
  return rows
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
