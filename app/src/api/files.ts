/*
 * Wraps the service's file calls: asking for an upload policy, recording a file, getting a signed
 * download address, and listing, renaming, deleting and sharing. Both the policy and the file
 * record carry an object key, which is what ties a record to the stored object. Files are grouped
 * by channel, a type and an id together.
 */
import { post } from '@/utils/http'

export type ChannelType = 'ziliao' | 'tuijian' | 'chat' | 'feedback'

export interface UploadPolicy {
  bucket_name: string
  endpoint: string
  objectkey: string
  access_key_id: string
  policy: string
  signature: string
  upload_url?: string
}

export interface FileRecord {
  kid: string
  file_name: string
  file_uri: string
  show_name?: string
  channel_type: string
  channel_id: string
  file_size?: number
  update_time?: number | string
  invalid_type?: string
  type?: string
  progress?: number
  path?: string
  error_msg?: string
  tempFilePath?: string
  analy_result?: unknown
  /**
   * Lets extra fields through, at a price: a misspelt field name still compiles and merely reads
   * as unknown.
   */
  [key: string]: unknown
}

export interface FileRecordBody {
  filename: string
  objectkey: string
  channel_type: string
  channel_id: string
  file_size?: number
  /**
   * One endpoint both adds and removes a record; this field decides which.
   */
  method: 'put' | 'delete'
}

/**
 * `hideTip` turns off the API client's own toast, for callers that report a failure themselves;
 * left out, the toast stays on.
 */
export const getUploadPolicy = (
  body: { channel: { channel_type: string; channel_id: string }; upload_file_name: { file_name: string } },
  hideTip = false,
) => post<UploadPolicy>('/api/upload/file', body, { hideTip })
export const putFileRecord = (body: FileRecordBody, hideTip = false) => post<FileRecord>('/api/upload/filerecord', body, { hideTip })
export const getDownloadUrl = (body: { file_name: string; channel_id: string; objectkey?: string }, hideTip = false) =>
  post<{ signedUrl: string }>('/api/download/file', body, { hideTip })

export interface Channel {
  channel_type: string
  channel_id: string
}

export const getFileList = (body: { channel: Channel; pg: { page: number; size: number } }) => post<FileRecord[]>('/api/user/filelist', body)
/**
 * Names the file by its object key, unlike the delete and share calls below, which go by channel
 * id and file name.
 */
export const renameFile = (body: { objectkey: string; new_name: string }) => post<FileRecord>('/api/user/file_rename', body)
export const deleteFile = (body: { channel_id: string; file_name: string; channel_type?: string }) => post('/api/file/delete', body)
export const shareToBrochures = (body: { channel_id: string; file_name: string }) => post<FileRecord>('/api/user/file/zlsharetj', body)
