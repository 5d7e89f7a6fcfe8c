import { post } from '@/utils/http'

export interface AiSubjectRequest {
  sender_company: string
  receiver_company: string
}

export interface SendMailRequest {
  sender_company: string
  sender_name: string
  sender_position: string
  sender_userkid: string
  receiver_company: string
  receiver_name: string
  receiver_position: string
  receiver_kid: string
  receiver_address: string
  subject: string
  content: string
  attachment_uris: string[]
}

export const getAiSubject = (body: AiSubjectRequest) => post<string>('/api/llm/aisubject', body)

export const sendMail = (body: SendMailRequest) => post<null>('/api/llm/sendmail', body)
