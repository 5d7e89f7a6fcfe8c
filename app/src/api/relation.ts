/*
 * Keeps the people a user follows: listing, adding and removing them, tagging them, and reading or
 * saving the companies tied to them. A last call asks how two companies' businesses could match.
 */
import { post } from '@/utils/http'

export interface FavoriteListBody {
  favorite_method: number
  pagination: { page: number; size: number }
}

/**
 * Entries are untyped and the list may be null, so the caller has to check both before reading a
 * field.
 */
export const getFavoriteList = (body: FavoriteListBody) => post<unknown[] | null>('/api/user/get_favorite_list', body)

export const queryPersonRelatedEntity = (body: { user_favorite_kid: string }) =>
  post<Record<string, unknown> | null>('/api/link/query-person-related-entity', body)

export const addFavorite = (body: { favorite_kid: string }) => post('/api/user/user_favorite', body)

/**
 * The person goes in as `user_kid` here but as `favorite_kid` in addFavorite; the two bodies are
 * not interchangeable.
 */
export const delFavorite = (body: { user_kid: string }) => post('/api/user/del_favorite', body)

export const saveUserTags = (body: { tag_user_kid: string; user_type: string; tag: string }) => post('/api/user/user_tags', body)

export const getCompanyTags = (body: { company_list: string[] }) => post<unknown>('/api/user/get_company_tags', body)

export interface RelatedEntityBody {
  user_favorite_kid: string
  specified_companies: { company_name: string; company_comment: string; relationship: string }[]
  update_person_name: string
  relationships: string[]
}

/**
 * Writes what queryPersonRelatedEntity reads; both name the followed person by
 * `user_favorite_kid`.
 */
export const savePersonRelatedEntity = (body: RelatedEntityBody) => post('/api/link/update-person-related-entity', body)

export interface BusinessMatch {
  main_business: string
  help_me: string
}

// A failed match is shown on its own card, so the API client's toast stays off.
export const friendCompanyRelationship = (body: { user_company_name: string; user_company_product: string; target_company_name: string }) =>
  post<BusinessMatch | null>('/api/search/friend-company-relationship', body, { hideTip: true })
