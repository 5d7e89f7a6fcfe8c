import { config } from '@/config'
import { request } from './http'
import { storage } from './storage'

// The cloud backend's remote objects and document collection, signed in with the identity
// token (the identity module keeps it under this key).
const IDENTITY_TOKEN_KEY = 'identity_token'

export interface CloudResult<T> {
  code: number
  msg: string
  data: T
}

function base(): string {
  return config.server_url + '/cloud'
}

// Resolves with the envelope whatever its code; rejects only when no answer came.
async function cloudPost<T>(path: string, body: unknown): Promise<CloudResult<T>> {
  const res = await request<CloudResult<T>>({
    url: base() + path,
    method: 'POST',
    data: body ?? {},
    header: { 'content-type': 'application/json', 'x-identity-token': storage.get<string>(IDENTITY_TOKEN_KEY) ?? '' },
    timeout: 60000,
  })
  const env = res.data
  if (env && typeof env === 'object' && typeof env.code === 'number') return { code: env.code, msg: env.msg ?? '', data: env.data }
  return { code: res.statusCode || -1, msg: `云服务错误（${res.statusCode}）`, data: null as T }
}

export async function callObject<T = unknown>(object: string, method: string, args: unknown): Promise<T> {
  const r = await cloudPost<T>(`/object/${encodeURIComponent(object)}/${encodeURIComponent(method)}`, args)
  if (r.code !== 0) throw Object.assign(new Error(r.msg), { code: r.code })
  return r.data
}

export function collection<T = Record<string, unknown>>(name: string) {
  const path = `/collection/${encodeURIComponent(name)}`
  return {
    query: (where: Record<string, unknown>) => cloudPost<T[]>(path + '/query', { where }),
    add: (data: Partial<T>) => cloudPost<{ _id: string }>(path + '/add', { data }),
    update: (id: string, data: Partial<T>) => cloudPost<{ updated: number }>(path + '/update', { _id: id, data }),
  }
}

export const cloud = { callObject, collection }
