/*
 * Fetches one company's details by name in a single POST and types the answer, whose three stake
 * lists share one row shape.
 */
import { post } from '@/utils/http'

export interface ShareholderEntry {
  shareholder_name: string
  /**
   * Percent and capital are typed as text, so convert them before adding, sorting or comparing.
   */
  percent: string
  submit_capital: string
  // when the stake began and, for a former holder, ended ('' unknown)
  since?: string
  until?: string
}

export interface CompanyInfo {
  entity_name: string
  entity_status: string
  introduction?: string
  legal_name: string
  register_capital: string
  incorporation_time: string
  us_credit_code: string
  category_name: string
  scale: string
  phone: string
  email: string
  website: string
  register_address: string
  shareholder: ShareholderEntry[]
  shareholder_history: ShareholderEntry[]
  outward_shareholder: ShareholderEntry[]
}

export const getEntityBussinessInfo = (body: { entity_name: string }) => post<CompanyInfo>('/api/search/entity-bussiness-info', body)
