import { post } from '@/utils/http'

export interface PathNode {
  name: string
  // 1 = person, 2 = organisation (company or association)
  type: number
  // 1 = person, 2 = company, 3 = association
  entity_type?: number
}

// What one hop stands on: a row of the register, the address book or the user's own data.
export interface TieEvidence {
  kind: 'position' | 'stake' | 'member' | 'contact' | 'profile' | 'note'
  role: string
  title: string
  // a stake's share in percent
  ratio: number | null
  // 'YYYY', 'YYYY-MM' or 'YYYY-MM-DD', '' unknown; an address-book entry's is its import month
  since: string
  until: string
}

// One hop, written in the order the path runs (start → end).
export interface PathLink {
  start: PathNode
  end: PathNode
  relationship?: string[]
  // position: person–company; stake: company–company; member: person or company–association; contact: address book
  tie?: 'position' | 'stake' | 'member' | 'contact'
  // the end that holds the tie: the person, the holding company, the member, the address book's owner
  holder?: 'start' | 'end'
  evidence?: TieEvidence[]
}

export type PathResult = PathLink[][]

export interface PathQueryRequest {
  from_person: string
  from_entity: string
  from_relationship: string[]
  to_person: string
  to_entity: string
  to_relationship?: string[]
}

export interface AiChatsRequest {
  my_name: string
  my_company: string
  my_title: string
  my_biz: string
  his_name: string
  his_company: string
  his_biz: string
}

export const getAcquaintancePath = (body: PathQueryRequest) => post<PathResult>('/api/link/acquaintance-shortest-path', body)

export const getEntityPath = (body: PathQueryRequest) => post<PathResult>('/api/link/entity-shortest-path', body)

export const getGuildPath = (body: PathQueryRequest) => post<PathResult>('/api/link/guild-shortest-path', body)

// The answer carries `count` beside `code`: how many address-book entries the user uploaded.
export const checkContact = () => post<unknown>('/api/user/check_contact', {})

// the companies tied to a followed person live with the follow-list calls
export { queryPersonRelatedEntity } from './relation'

export const getAiChats = (body: AiChatsRequest) => post<string>('/api/llm/aichats', body)
