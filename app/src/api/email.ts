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

/** sent to the recipient's server; still being sent (queued or retrying); kept in the local mailbox of dev mode */
export type MailState = 'sent' | 'sending' | 'mailbox'

export const sendMail = (body: SendMailRequest) => post<{ status: MailState } | null>('/api/llm/sendmail', body)

/** What the sender is told once the call answered: only what became true. */
export const MAIL_STATE_TEXT: Record<MailState, string> = {
  sent: '已发送',
  sending: '发送中',
  mailbox: '已存入本地邮箱（开发模式）',
}
