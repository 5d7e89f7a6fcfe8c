/*
 * Types and calls for asking along a path of people for an introduction. A ladder query is first
 * sent for its options; the ask then repeats that query with a chosen path, people, note and cost.
 * Asking, reading the detail and every later step answer with the same view, so a caller can
 * redraw from the answer without fetching the detail again.
 */
import { post, type PostOptions } from '@/utils/http'

export type IntroKind = 'know' | 'holder' | 'guild'

export interface IntroLadderQuery {
  kind: IntroKind
  to_person: string
  to_entity: string
  to_relationship?: string[]
}

export interface IntroOptions {
  cost: number
  note: string
  note_max: number
  offers: string[]
  verified: boolean
  /** One per path of the query's answer, in its order. */
  paths: { askable: boolean; people: string[] }[]
}

export interface IntroAskBody extends IntroLadderQuery {
  path_index: number
  people: string[]
  note: string
  offer: string
  cost: number
  client_id: string
}

export type IntroStepStatus = 'pending' | 'waiting' | 'forwarded' | 'offline' | 'undelivered' | 'accepted' | 'refused' | 'expired' | 'withdrawn'

export interface IntroView {
  id: string
  role: 'requester' | 'introducer' | 'target'
  /**
   * Typed as plain text, unlike a progress step's status, so the compiler does not catch a
   * misspelt state in a comparison.
   */
  state: string
  requester: { kid: string; name: string; company: string; position: string; avatar: string; real_done: 0 | 1 }
  target: { name: string; company: string }
  note: string
  offer: string
  hop: number
  hops: number
  stale: boolean
  waiting_since: number
  created_at: number
  updated_at: number
  /**
   * Optional, as are the other fields marked so; a screen has to cope with a view that lacks them.
   */
  progress?: { position: number; name: string; status: IntroStepStatus }[]
  forwarded_by: string[]
  line: string
  next?: { name: string; registered: boolean; is_target: boolean }
  mine?: { state: string; line: string; reason: string }
  offline_text?: string
  refunded: boolean
  cost: number
  conversation_id: string
  card_conversation_id: string
  decline_reasons?: string[]
  can: { forward: boolean; offline: boolean; decline: boolean; accept: boolean; withdraw: boolean }
}

/**
 * The three reads accept post options from the caller; the calls that ask or answer take none and
 * run with post's defaults.
 */
export const introOptions = (body: IntroLadderQuery, options?: PostOptions) => post<IntroOptions>('/api/intro/options', body, options)
export const introAsk = (body: IntroAskBody) => post<IntroView>('/api/intro/ask', body)
export const introList = (options?: PostOptions) => post<{ asked: IntroView[]; received: IntroView[] }>('/api/intro/list', {}, options)
export const introDetail = (id: string, options?: PostOptions) => post<IntroView>('/api/intro/detail', { id }, options)
export const introForward = (id: string, line: string) => post<IntroView>('/api/intro/forward', { id, line })
export const introOffline = (id: string) => post<IntroView>('/api/intro/offline', { id })
export const introDecline = (id: string, reason?: string) => post<IntroView>('/api/intro/decline', { id, reason })
export const introAccept = (id: string) => post<IntroView>('/api/intro/accept', { id })
export const introWithdraw = (id: string) => post<IntroView>('/api/intro/withdraw', { id })
