import { post } from '@/utils/http'

export const uploadContactList = <T>(list: unknown[]) => post<T>('/api/upload/contacts', { list_contacts: list })
