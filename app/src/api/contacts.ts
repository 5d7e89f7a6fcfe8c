import { post } from '@/utils/http'

export const uploadContactList = <T>(list: unknown[]) => post<T>('/api/upload/contacts', { list_contacts: list })

/** Removes the whole uploaded address book; the only call that deletes contacts. */
export const removeAllContacts = () => post<{ removed: number; count: number }>('/api/upload/contacts/remove', { all: true })
