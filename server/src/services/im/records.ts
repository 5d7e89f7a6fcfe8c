import { randomBytes } from 'node:crypto';

/** Kinds a user may send; "system_email" only ever comes from a system sender. */
export const SENDABLE_KINDS = ['text', 'wechat', 'mobile', 'data', 'file', 'pic'] as const;
export const SYSTEM_EMAIL = 'system_email';
/** A card of an introduction asked along a path; only the service writes it, and its body names the request only. */
export const INTRO_CARD = 'intro';
export const SYSTEM_BIZ_PREFIX = 'temp_system';
export const APP_ID = 'com.tovra.app';

export const MAX_BODY_CHARS = 20000;
/** Frames above this are refused with a reply; the socket itself closes (1009) only above `HARD_FRAME_BYTES`. */
export const MAX_FRAME_BYTES = 64 * 1024;
export const HARD_FRAME_BYTES = 1024 * 1024;
/** Sends a connection may make: a steady rate per second and a burst on top of it. */
export const SEND_RATE = { perSecond: 20, burst: 40 } as const;
/** Every other request of a connection, pings included. */
export const FRAME_RATE = { perSecond: 50, burst: 100 } as const;
/** What a report may give as its reason. */
export const REPORT_REASONS = ['骚扰', '诈骗', '广告', '色情低俗', '其他'] as const;
export const REPLAY_LIMIT = 1000;

export const MSG = {
  badFrame: '消息格式错误',
  notLoggedIn: '请先登录',
  expired: '身份已过期，请重新登录',
  unknownOp: '不支持的操作',
  noConversation: '会话不存在或无权访问',
  readOnly: '该会话不能回复',
  badKind: '不支持的消息类型',
  bodyTooLong: '消息内容过长',
  badBody: '消息内容格式错误',
  badClientId: '缺少消息编号或格式不正确',
  clientIdTaken: '消息编号已被其他会话使用',
  forgedSender: '发送者身份不符',
  wrongPeer: '接收者与会话不符',
  unverified: '请先实名认证，认证后才能发送消息',
  self: '不能和自己聊天',
  noUser: '用户不存在',
  badPage: '分页参数不正确',
  tooMany: '一次查询的用户过多',
  blankText: '不能发送空白消息',
  frameTooLarge: '消息过大，单条不能超过 64 KB',
  sendTooFast: '发送过于频繁，请稍后再试',
  tooFast: '操作过于频繁，请稍后再试',
  blocked: '消息已被对方拒收',
  badReason: '请选择举报原因',
  noMessage: '消息不存在',
  recallNotOwn: '只能撤回自己发送的消息',
  recallTooLate: '发送超过2分钟的消息不能撤回',
  blankKeyword: '请输入要搜索的内容',
} as const;

/** How long after sending its sender may take a message back. */
export const RECALL_MS = 2 * 60_000;
/** The notes a conversation shows when its last message was recalled, by who looks. */
export const RECALL_NOTE = { own: '你撤回了一条消息', other: '对方撤回了一条消息' } as const;

/** Close codes of the hub (4000-4999 is the application range). */
export const CLOSE = { unauthorized: 4001, authTimeout: 4002, idle: 4008, shutdown: 1001 } as const;

export interface ImUser {
  _id: string;
  nickname: string;
  avatar: string;
  biz_id: string;
  biz_company: string;
  biz_job: string;
  real_done: 0 | 1;
}

export interface ConversationRecord {
  id: string;
  friend_uid: string;
  group_id: string;
  /** `favorite`: whether this member follows the other. */
  user_info: ImUser & { favorite: boolean };
  unread_count: number;
  update_time: number;
  create_time: number;
  last_msg_note: string;
  last_seq: number;
  read_seq: number;
  /** the other member's `read_seq`: own messages up to it have been read */
  friend_read_seq: number;
  read_only: boolean;
  /** this member muted it: no notice, no count in the unread total */
  muted: boolean;
}

export interface MessageRecord {
  _id: string;
  conversation_id: string;
  seq: number;
  cursor: number;
  from_uid: string;
  to_uid: string;
  type: string;
  body: string;
  group_id: string;
  appId: string;
  client_id: string;
  client_create_time: number;
  create_time: number;
  /** set once its sender took it back; the body is empty then */
  recalled?: true;
}

export interface MsgStatusRecord {
  _id: string;
  msg_id: string;
  status: 'accept' | 'reject';
  type: string;
  from_uid: string;
  to_uid: string;
}

export interface EmailNotice {
  receiver: string;
  subject: string;
  /** sent; failed; still being sent (queued or retrying); kept in the local mailbox of dev mode */
  status: 'success' | 'fail' | 'sending' | 'local';
}

export interface SystemSender {
  /** Stable key: the sender's ids are derived from it. */
  key: string;
  nickname: string;
  company?: string;
  job?: string;
}

/** A refusal of one request; the connection stays open. */
export class ImError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** 24 hex characters: the time first, so new rows land at the end of their index instead of anywhere in it. */
export function newRecordId(): string {
  return Date.now().toString(16).padStart(12, '0').slice(-12) + randomBytes(6).toString('hex');
}

export function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
  } catch {
    return undefined;
  }
}

function clip(text: string, max: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > max ? chars.slice(0, max).join('') + '…' : chars.join('');
}

/** The short line a conversation shows for its last message. */
export function messageNote(type: string, body: string): string {
  const json = type === 'text' ? undefined : parseObject(body);
  const text = (key: string): string => (typeof json?.[key] === 'string' ? json[key] as string : '');
  switch (type) {
    case 'text': return clip(body, 60);
    case 'wechat': return '[交换微信]';
    case 'mobile': return '[交换电话]';
    case 'pic': return '[图片]';
    case 'data':
    case 'file': return clip(`[文件] ${text('show_name') || text('file_name')}`, 60);
    case SYSTEM_EMAIL: return clip(`邮件：${text('subject')}`, 60);
    case INTRO_CARD: return '[引荐]';
    default: return '';
  }
}

export interface SendInput {
  conversation_id: string;
  client_id: string;
  type: string;
  body: string;
  to_uid?: string;
  group_id?: string;
  appId?: string;
  client_create_time?: number;
}
