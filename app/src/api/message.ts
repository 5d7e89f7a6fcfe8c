/*
 * Fetches the profiles of several users in one request, given their kids.
 */
import { post } from '@/utils/http'

export interface PersonInfo {
  user_kid: string
  real_name?: string
  nickname?: string
  avatar_uri?: string
  [key: string]: unknown
}

export const getUserInfoList = (body: { user_list: string[] }) => post<PersonInfo[]>('/api/user/get_user_info', body)
