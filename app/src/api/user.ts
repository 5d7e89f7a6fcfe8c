/*
 * Wraps the account calls: editing the profile, the searches that help fill it in, identity
 * completion, feedback, signing out and closing the account.
 */
import { post, type PostOptions } from '@/utils/http'

/**
 * Every field is optional, so an edit can send just the ones it changes. Tuples are positional: a
 * school is a pair of strings, a native place exactly four.
 */
export interface UserEditBody {
  avatar_uri?: string
  nickname?: string
  wechat?: string
  email?: string
  company?: string
  job?: string
  product?: string
  schools?: [string, string][]
  native_place?: [string, string, string, string]
}

export const editUser = (body: UserEditBody) => post('/api/user/edit', body)
// The profile screens' own searches (company and school names for the user's profile).
export const searchUserCompany = (body: { city: string; count: number; word: string }) => post<string[]>('/api/search/user-company-search', body)
export const searchSchoolName = (body: { word: string; count: number }) => post<string[]>('/api/search/school-name-search', body)
export const finishAuth = (body: unknown) => post('/api/user/finishAuth', body)
export const sendFeedback = (body: { images: string[]; content: string }) => post('/api/user/feedback', body)
/**
 * Signing out and closing the account accept the client's post options, so a caller can, for
 * instance, keep the toast off with `hideTip`.
 */
export const signout = (options?: PostOptions) => post('/api/user/signout', {}, options)
export const cancelAccount = (options?: PostOptions) => post('/api/user/cancel_account', {}, options)
