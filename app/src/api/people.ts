/*
 * Looks up who belongs to what: the registered users of a company, the companies of a user and the
 * details of an association. All three calls may answer null instead of data, so callers must
 * handle that apart from an empty list.
 */
import { post } from '@/utils/http'

export interface RegisteredUser {
  kid: string
  real_name?: string
  nickname?: string
  avatar_uri?: string
  real_done?: number
  curr_company?: string
  curr_position?: string
}

export interface RelatedCompany {
  company_id?: string | number
  company_name: string
  system_tags?: string
  shorter_name?: string
  logo_url?: string
}

/**
 * Only the name is certain to be there; a screen showing the other fields needs a fallback for
 * each.
 */
export interface AssociationInfo {
  entity_name: string
  entity_status?: string
  introduction?: string
  business_scope?: string
  legal_name?: string
  register_capital?: string
  register_time?: string
  us_credit_code?: string
  entity_type?: string
  register_institute?: string
  phone?: string
  email?: string
  website?: string
  business_address?: string
}

export const getCompanyUsers = (body: { company_name: string }) => post<RegisteredUser[] | null>('/api/user/company_users', body)

export const getUserCompanys = (body: { user_type: string; user_kid: string; company_name: string }) =>
  post<RelatedCompany[] | null>('/api/user/user_companys', body)

export const getEntityNpo = (body: { entity_name: string }) => post<AssociationInfo | null>('/api/link/entity-npo', body)
