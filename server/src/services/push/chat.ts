/*
 * Turns stored chat messages into push notices for their recipients. A listener on the hub takes
 * each stored batch and, per message, finds the recipient's account, stops if the conversation is
 * muted, then builds the notice and hands it to the push sender. Messages are handled
 * independently, and a failure is only logged.
 */
import type { Data } from '../../db/index.js';
import type { ImHub } from '../im-hub.js';
import { messageNote, parseObject, type MessageRecord } from '../im/records.js';
import type { PushNotice, PushSender } from './index.js';

const EXCHANGE_NAMES: Record<string, string> = { wechat: '微信', mobile: '电话' };

/** The line of a message's notice: an exchange answer says what the other side decided. */
export function noticeBody(message: Pick<MessageRecord, 'type' | 'body'>): string {
  const thing = EXCHANGE_NAMES[message.type];
  if (thing) {
    // A body with no answer in it falls through to the request wording; a wechat message with type
    // 'accept' reads 同意了交换微信.
    const answer = parseObject(message.body)?.type;
    if (answer === 'accept') return `同意了交换${thing}`;
    if (answer === 'reject') return `拒绝了交换${thing}`;
    return `请求交换${thing}`;
  }
  return messageNote(message.type, message.body) || '发来一条消息';
}

export function chatUrl(conversationId: string): string {
  return '/#/pages/message/chat?conversation_id=' + encodeURIComponent(conversationId);
}

/** Every message a user sends reaches the recipient's closed clients, unless they muted the conversation. */
export function pushChatMessages(hub: ImHub, data: Data, push: PushSender, log: (line: string) => void): void {
  const one = async (message: MessageRecord): Promise<void> => {
    // Messages carry im_users ids, while devices are stored under user_id, so the id is translated
    // first.
    const recipient = await data.selectFrom('im_users').select('user_id').where('id', '=', message.to_uid).executeTakeFirst();
    if (!recipient?.user_id) return;
    if (await hub.isMuted(message.to_uid, message.conversation_id)) return;
    const [sender] = await hub.store.imUsers([message.from_uid]);
    const notice: PushNotice = {
      title: sender?.nickname || '新消息',
      body: noticeBody(message),
      url: chatUrl(message.conversation_id),
      tag: 'chat-' + message.conversation_id,
    };
    await push.notify(recipient.user_id, notice);
  };
  hub.onStored((messages) => {
    for (const message of messages) {
      // Not awaited, so storing is not held up and notices may finish out of order; the catch
      // keeps a failure from becoming an unhandled rejection.
      one(message).catch((err: unknown) => log(`[推送] 聊天通知失败: ${err instanceof Error ? err.message : String(err)}`));
    }
  });
}
