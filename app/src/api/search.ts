/*
 * Fetches sample searches for the user as plain strings.
 */
import { post } from '@/utils/http'

export const getSearchSample = () => post<string[]>('/api/search/user-search-sample', {})
