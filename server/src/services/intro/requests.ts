import type { Kysely, Transaction } from 'kysely';
import type { Data } from '../../db/index.js';
import type { Tables } from '../../db/tables.js';
import type { Ledger } from '../credits.js';
import { refused } from '../envelope.js';
import type { PathPerson } from '../graph.js';
import type { ImHub } from '../im/hub.js';
import { ImError, INTRO_CARD, type MessageRecord, newRecordId, parseObject, SYSTEM_BIZ_PREFIX, type SystemSender } from '../im/records.js';
import { ImStore } from '../im/store.js';
import { chatUrl } from '../push/chat.js';
import type { PushSender } from '../push/index.js';
import type { UserRow } from '../users.js';
import { EXPIRE_MS, type HopRow, type IntroView, type RequesterProfile, type RequestRow, roleOf, viewOf } from './views.js';

/** Pelk an ask costs; the button shows it and the ask must name the same amount. */
export const INTRO_COST = 2;
export const NOTE_MAX = 200;
export const LINE_MAX = 100;
export const OFFER_MAX = 200;
/** How the client joins the offers picked. */
export const OFFER_JOIN = '、';
/** Open requests one user may have at a time. */
export const OPEN_MAX = 5;
/** What an introducer may give for not passing a request on; the requester never sees it. */
export const DECLINE_REASONS = ['和对方不太熟', '不方便打扰对方', '对方已离职或联系不上', '其他原因'] as const;
/** The sender of the requester's progress notices (a read-only conversation, as e-mail notices have). */
export const INTRO_SENDER: SystemSender = { key: 'intro', nickname: 'Tovra引荐', job: '引荐进展' };

export const INTRO_MSG = {
  unverified: '请先实名认证，认证后才能请求引荐',
  notFound: '引荐请求不存在或无权查看',
  costChanged: '引荐费用已更新，请重新确认',
  noteEmpty: '请填写给引荐人的留言',
  noteLong: `留言不能超过${NOTE_MAX}字`,
  lineLong: `附言不能超过${LINE_MAX}字`,
  offerLong: `能提供的产品不能超过${OFFER_MAX}字`,
  offerUnknown: '请从你的产品中选择能提供的内容',
  nextNotUser: '路径上的下一位还不是Tovra用户，无法请求引荐',
  notPerson: '这条路径的目标不是个人，无法请求引荐',
  selfOnChain: '这条路径经过你自己，无法请求引荐',
  blocked: '对方已拒收你的消息，无法请求引荐',
  tooMany: `进行中的引荐请求最多${OPEN_MAX}个，请等待结果或撤回后再试`,
  sameTarget: '你已在请求引荐这位联系人，请等待结果',
  moved: '该引荐请求已有新进展，请刷新后查看',
  notYours: '现在不是由你处理这个引荐请求',
  nextNotUserForward: '下一位还不是Tovra用户，请线下引荐',
  nextIsUser: '下一位已是Tovra用户，请直接转达',
  badReason: '请选择不转达的原因',
  nextBlocked: '对方已拒收你的消息，无法转达',
} as const;

/** The line a closed client shows for a card, by what happened. */
const INTRO_PUSH_TEXT: Record<string, string> = {
  ask: '请你帮忙引荐，等你处理',
  forwarded: '你的引荐请求已转达下一位',
  offline: '你的引荐请求已线下引荐',
  declined: '你的引荐请求未能转达',
  refused: '对方暂不方便，引荐已结束',
  withdrawn: '一条引荐请求已撤回',
  expired: '一条引荐请求已过期',
  accepted: '引荐成功，你们可以开始聊天了',
};

type Trx = Transaction<Tables>;

/** An ask whose device key is already taken: it is the same ask, sent again. */
class Resent extends Error {
  constructor(readonly id: string) {
    super('resent');
  }
}
type Account = Pick<UserRow, 'id' | 'uid'>;

export interface AskInput {
  kind: string;
  /** The people of the chosen path after the user, the target last. */
  chain: PathPerson[];
  targetCompany: string;
  note: string;
  offer: string;
  cost: number;
  clientId: string;
}

export type HopAction = { op: 'forward'; line: string } | { op: 'offline' } | { op: 'decline'; reason: string } | { op: 'accept' } | { op: 'withdraw' };

const chars = (text: string): number => Array.from(text).length;

/** A suggested note to the introducers, from the user's profile and the target's company. */
export function suggestedNote(user: UserRow, targetName: string, targetCompany: string): string {
  const name = user.real_name || user.nickname;
  const who = `${user.curr_company ? `${user.curr_company}的` : ''}${name}${user.curr_position ? `（${user.curr_position}）` : ''}`;
  const offers = offersOf(user);
  const text = `您好，我是${who}${offers.length > 0 ? `，主要经营${offers.slice(0, 3).join('、')}` : ''}。` +
    `想请您帮忙引荐${targetCompany}的${targetName}，希望交流业务合作，谢谢！`;
  return Array.from(text).slice(0, NOTE_MAX).join('');
}

/** The products of the user's profile, each one choice of what they offer. */
export function offersOf(user: Pick<UserRow, 'product'>): string[] {
  return [...new Set(user.product.split(/[,，、;；/\n]+/).map((p) => p.trim()).filter(Boolean))].slice(0, 20);
}

/**
 * Introductions asked along a path: the request moves one hop at a time, only when the person it
 * waits for taps, and every step is one conditional update, so two processes (or two taps) never
 * move it twice.
 */
export class IntroRequests {
  constructor(
    private readonly data: Data,
    private readonly ledger: Ledger,
    private readonly hub: ImHub,
    private readonly now: () => number,
    private readonly log: (line: string) => void = () => undefined,
    private readonly push?: PushSender,
  ) {}

  private async load(id: string, db: Kysely<Tables> = this.data): Promise<{ request: RequestRow; hops: HopRow[] } | undefined> {
    const request = await db.selectFrom('intro_requests').selectAll().where('id', '=', id).executeTakeFirst();
    if (!request) return undefined;
    const hops = await db.selectFrom('intro_hops').selectAll().where('request_id', '=', id).orderBy('position').execute();
    return { request, hops };
  }

  private async accounts(ids: readonly number[], db: Kysely<Tables> = this.data): Promise<Map<number, UserRow>> {
    if (ids.length === 0) return new Map();
    const rows = await db.selectFrom('users').selectAll().where('id', 'in', [...new Set(ids)]).execute();
    return new Map(rows.map((row) => [Number(row.id), row as unknown as UserRow]));
  }

  private profile(user: UserRow | undefined): RequesterProfile {
    return {
      kid: user?.kid ?? '',
      name: user ? user.real_name || user.nickname : '',
      company: user?.curr_company ?? '',
      position: user?.curr_position ?? '',
      avatar: user?.avatar_uri ?? '',
      real_done: user?.real_done === 1 ? 1 : 0,
    };
  }

  /** Whether any of `people` blocked `user` in the chats. */
  private async blockedBy(user: Account, people: readonly number[]): Promise<boolean> {
    if (people.length === 0) return false;
    const row = await this.data.selectFrom('im_blocks as b')
      .innerJoin('im_users as who', 'who.id', 'b.blocker')
      .innerJoin('im_users as me', 'me.id', 'b.blocked')
      .select('b.blocker')
      .where('me.user_id', '=', user.id).where('who.user_id', 'in', [...people])
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Sends the cards a step wrote, once its transaction has committed: pushes go through the hub to every process. */
  private async commit<T>(work: (trx: Trx, cards: MessageRecord[]) => Promise<T>): Promise<T> {
    const cards: MessageRecord[] = [];
    let result: T;
    try {
      result = await this.data.transaction().execute((trx) => work(trx, cards));
    } catch (err) {
      // A chat that refuses the card (a block) refuses the step with the chat's own words.
      if (err instanceof ImError) throw refused(err.message);
      throw err;
    }
    this.hub.publish(cards);
    for (const card of cards) {
      this.pushNotice(card).catch((err: unknown) => this.log(`[推送] 引荐通知失败: ${err instanceof Error ? err.message : String(err)}`));
    }
    return result;
  }

  /** A card also reaches the recipient's closed clients, unless they muted its conversation; it names no one but the requester. */
  private async pushNotice(card: MessageRecord): Promise<void> {
    if (!this.push) return;
    const recipient = await this.data.selectFrom('im_users').select('user_id').where('id', '=', card.to_uid).executeTakeFirst();
    if (!recipient?.user_id || await this.hub.isMuted(card.to_uid, card.conversation_id)) return;
    const event = String(parseObject(card.body)?.event ?? '');
    const system = card.from_uid.startsWith(SYSTEM_BIZ_PREFIX);
    const [sender] = await this.hub.store.imUsers([card.from_uid]);
    await this.push.notify(Number(recipient.user_id), {
      title: system ? INTRO_SENDER.nickname : sender?.nickname || INTRO_SENDER.nickname,
      body: INTRO_PUSH_TEXT[event] ?? '引荐有新进展',
      url: system ? '/#/pages/message/index' : chatUrl(card.conversation_id),
      tag: `intro-${card.conversation_id}`,
    });
  }

  private store(trx: Trx): ImStore {
    return new ImStore(trx, this.now);
  }

  async view(user: UserRow, id: string): Promise<IntroView> {
    await this.expireDue();
    const found = await this.load(id);
    const view = found && await this.viewFor(found.request, found.hops, user.id);
    if (!view) throw refused(INTRO_MSG.notFound);
    return view;
  }

  private async viewFor(request: RequestRow, hops: HopRow[], viewerId: number): Promise<IntroView | undefined> {
    const requester = (await this.accounts([Number(request.requester_id)])).get(Number(request.requester_id));
    return viewOf(request, hops, this.profile(requester), viewerId, this.now());
  }

  /** The user's own requests and those that reached them, newest first. */
  async list(user: UserRow, limit = 50): Promise<{ asked: IntroView[]; received: IntroView[] }> {
    await this.expireDue();
    const asked = await this.data.selectFrom('intro_requests').select('id').where('requester_id', '=', user.id)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    const received = await this.data.selectFrom('intro_hops as h').innerJoin('intro_requests as r', 'r.id', 'h.request_id')
      .select('r.id').where('h.user_id', '=', user.id).where('h.state', '<>', 'pending')
      .orderBy('h.reached_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute();
    const views = async (ids: { id: string }[]): Promise<IntroView[]> => {
      const out: IntroView[] = [];
      for (const { id } of ids) {
        const found = await this.load(id);
        const view = found && await this.viewFor(found.request, found.hops, user.id);
        if (view) out.push(view);
      }
      return out;
    };
    return { asked: await views(asked), received: await views(received) };
  }

  async ask(user: UserRow, input: AskInput): Promise<IntroView> {
    const again = await this.data.selectFrom('intro_requests').select('id')
      .where('requester_id', '=', user.id).where('client_id', '=', input.clientId).executeTakeFirst();
    if (again) return this.view(user, again.id);
    if (user.real_done !== 1) throw refused(INTRO_MSG.unverified);
    if (input.cost !== INTRO_COST) throw refused(INTRO_MSG.costChanged);
    const note = input.note.trim();
    const offer = input.offer.trim();
    if (!note) throw refused(INTRO_MSG.noteEmpty);
    if (chars(note) > NOTE_MAX) throw refused(INTRO_MSG.noteLong);
    if (chars(offer) > OFFER_MAX) throw refused(INTRO_MSG.offerLong);
    // What the user offers is picked from the products of their own profile.
    const products = new Set(offersOf(user));
    if (offer && !offer.split(OFFER_JOIN).every((item) => products.has(item.trim()))) throw refused(INTRO_MSG.offerUnknown);
    const { chain } = input;
    const first = chain[0];
    const target = chain[chain.length - 1];
    if (!first || !target) throw refused(INTRO_MSG.notPerson);
    if (chain.some((p) => p.userId === user.id)) throw refused(INTRO_MSG.selfOnChain);
    if (first.userId === null) throw refused(INTRO_MSG.nextNotUser);
    const onTovra = chain.map((p) => p.userId).filter((id): id is number => id !== null);
    if (await this.blockedBy(user, onTovra)) throw refused(INTRO_MSG.blocked);
    await this.expireDue();
    const id = newRecordId();
    const now = this.now();
    try {
      await this.commit(async (trx, cards) => {
        // The charge comes first: it holds the requester's balance row, so their asks are counted one after the other.
        await this.ledger.chargeIn(trx, user.id, input.cost, 'intro:ask');
        // A resend that waited for its first send is answered with it; the rollback gives the charge back.
        const sent = await trx.selectFrom('intro_requests').select('id')
          .where('requester_id', '=', user.id).where('client_id', '=', input.clientId).executeTakeFirst();
        if (sent) throw new Resent(sent.id);
        const open = await trx.selectFrom('intro_requests').select(['target_kid'])
          .where('requester_id', '=', user.id).where('state', '=', 'open').execute();
        if (open.some((r) => r.target_kid === target.kid)) throw refused(INTRO_MSG.sameTarget);
        if (open.length >= OPEN_MAX) throw refused(INTRO_MSG.tooMany);
        await trx.insertInto('intro_requests').values({
          id, requester_id: user.id, client_id: input.clientId, kind: input.kind, target_kid: target.kid, target_name: target.name,
          target_company: input.targetCompany, note, offer, cost: input.cost, state: 'open', hop: 1, hops: chain.length,
          hop_since: now, created_at: now, updated_at: now,
        }).execute();
        const firstUser = (await this.accounts([first.userId as number], trx)).get(first.userId as number);
        if (!firstUser) throw refused(INTRO_MSG.nextNotUser);
        const card = await this.store(trx).serviceCard(user, firstUser, INTRO_CARD, { intro_id: id, event: 'ask' });
        cards.push(card);
        await trx.insertInto('intro_hops').values(chain.map((p, i) => ({
          request_id: id, position: i + 1, person_kid: p.kid, name: p.name, user_id: p.userId,
          state: i === 0 ? 'waiting' : 'pending', reached_at: i === 0 ? now : 0, conversation_id: i === 0 ? card.conversation_id : '',
        }))).execute();
      });
    } catch (err) {
      if (err instanceof Resent) return this.view(user, err.id);
      // Two asks at once: a resend of the same form is answered with the first, another ask of the same target refused.
      if (err instanceof Error && /unique|duplicate/i.test(err.message)) {
        const raced = await this.data.selectFrom('intro_requests').select('id')
          .where('requester_id', '=', user.id).where('client_id', '=', input.clientId).executeTakeFirst();
        if (raced) return this.view(user, raced.id);
        throw refused(INTRO_MSG.sameTarget);
      }
      throw err;
    }
    return this.view(user, id);
  }

  /** One person's tap on a request: forward, offline, decline or accept by the hop it waits for, withdraw by the requester. */
  async act(user: UserRow, id: string, action: HopAction): Promise<IntroView> {
    await this.expireDue();
    const found = await this.load(id);
    const role = found && roleOf(found.request, found.hops, user.id);
    if (!found || !role) throw refused(INTRO_MSG.notFound);
    const { request, hops } = found;
    if (request.state !== 'open') throw refused(INTRO_MSG.moved);
    const current = Number(request.hop);
    if (action.op === 'withdraw') {
      if (role.role !== 'requester') throw refused(INTRO_MSG.notYours);
      await this.close(request, hops, 'withdrawn');
      return this.view(user, id);
    }
    if (role.role === 'requester' || role.position !== current) throw refused(INTRO_MSG.notYours);
    const isTarget = role.role === 'target';
    const now = this.now();
    const next = hops.find((h) => Number(h.position) === current + 1);
    switch (action.op) {
      case 'forward': {
        if (isTarget || !next) throw refused(INTRO_MSG.notYours);
        if (next.user_id === null) throw refused(INTRO_MSG.nextNotUserForward);
        const line = action.line.trim();
        if (chars(line) > LINE_MAX) throw refused(INTRO_MSG.lineLong);
        if (await this.blockedBy(user, [Number(next.user_id)])) throw refused(INTRO_MSG.nextBlocked);
        await this.commit(async (trx, cards) => {
          await this.move(trx, request, { hop: current + 1, hop_since: now, forwarded: Number(request.forwarded) + 1 });
          await this.setHop(trx, id, current, { state: 'forwarded', line, acted_at: now });
          const people = await this.accounts([Number(next.user_id), Number(request.requester_id)], trx);
          const card = await this.store(trx).serviceCard(user, people.get(Number(next.user_id)) as UserRow, INTRO_CARD, { intro_id: id, event: 'ask' });
          cards.push(card);
          await this.setHop(trx, id, current + 1, { state: 'waiting', reached_at: now, conversation_id: card.conversation_id });
          cards.push(await this.notice(trx, people.get(Number(request.requester_id)), id, 'forwarded'));
        });
        break;
      }
      case 'offline': {
        if (isTarget || !next) throw refused(INTRO_MSG.notYours);
        if (next.user_id !== null) throw refused(INTRO_MSG.nextIsUser);
        await this.commit(async (trx, cards) => {
          await this.move(trx, request, { state: 'offline', forwarded: Number(request.forwarded) + 1 });
          await this.setHop(trx, id, current, { state: 'offline', acted_at: now });
          const requester = (await this.accounts([Number(request.requester_id)], trx)).get(Number(request.requester_id));
          cards.push(await this.notice(trx, requester, id, 'offline'));
        });
        break;
      }
      case 'decline': {
        const reason = isTarget ? '' : action.reason;
        if (!isTarget && !(DECLINE_REASONS as readonly string[]).includes(reason)) throw refused(INTRO_MSG.badReason);
        await this.close(request, hops, isTarget ? 'refused' : 'declined', { reason });
        break;
      }
      case 'accept': {
        if (!isTarget) throw refused(INTRO_MSG.notYours);
        await this.commit(async (trx, cards) => {
          const requester = (await this.accounts([Number(request.requester_id)], trx)).get(Number(request.requester_id)) as UserRow;
          // The introduction is the first card of the chat it opens between the two.
          const card = await this.store(trx).serviceCard(user, requester, INTRO_CARD, { intro_id: id, event: 'accepted' });
          cards.push(card);
          await this.move(trx, request, { state: 'accepted', conversation_id: card.conversation_id });
          await this.setHop(trx, id, current, { state: 'accepted', acted_at: now });
        });
        break;
      }
    }
    return this.view(user, id);
  }

  /** Moves the request on from the state it was read in; refused when someone else moved it first. */
  private async move(trx: Trx, request: RequestRow, set: Partial<Pick<RequestRow, 'state' | 'hop' | 'hop_since' | 'forwarded' | 'refunded' | 'conversation_id'>>): Promise<void> {
    const moved = await trx.updateTable('intro_requests').set({ ...set, updated_at: this.now() })
      .where('id', '=', request.id).where('state', '=', 'open').where('hop', '=', Number(request.hop))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw refused(INTRO_MSG.moved);
  }

  private async setHop(trx: Trx, id: string, position: number, set: Partial<Pick<HopRow, 'state' | 'line' | 'reason' | 'conversation_id' | 'reached_at' | 'acted_at'>>): Promise<void> {
    await trx.updateTable('intro_hops').set(set).where('request_id', '=', id).where('position', '=', position).execute();
  }

  private notice(trx: Trx, to: UserRow | undefined, id: string, event: string): Promise<MessageRecord> {
    if (!to) throw refused(INTRO_MSG.notFound);
    return this.store(trx).systemCard(to, INTRO_SENDER, INTRO_CARD, { intro_id: id, event });
  }

  /**
   * Ends an open request without an introduction: the current hop takes the end state, the
   * Pelk goes back when nobody passed it on, and whoever did not end it themselves is told.
   */
  private async close(request: RequestRow, hops: HopRow[], state: 'declined' | 'refused' | 'withdrawn' | 'expired', extra: { reason?: string } = {}): Promise<void> {
    const now = this.now();
    const current = Number(request.hop);
    const hop = hops.find((h) => Number(h.position) === current);
    const refund = Number(request.forwarded) === 0;
    await this.commit(async (trx, cards) => {
      await this.move(trx, request, { state, refunded: refund ? 1 : 0 });
      await this.setHop(trx, request.id, current, { state, acted_at: now, ...(extra.reason ? { reason: extra.reason } : {}) });
      if (refund) await this.ledger.creditIn(trx, Number(request.requester_id), Number(request.cost), 'refund:intro');
      const people = await this.accounts([Number(request.requester_id), ...(hop?.user_id != null ? [Number(hop.user_id)] : [])], trx);
      if (state !== 'withdrawn') cards.push(await this.notice(trx, people.get(Number(request.requester_id)), request.id, state));
      // Withdrawn or expired: the person it waited for is told it no longer waits for them.
      if ((state === 'withdrawn' || state === 'expired') && hop?.user_id != null) {
        cards.push(await this.notice(trx, people.get(Number(hop.user_id)), request.id, state));
      }
    });
  }

  /** Ends every request whose current hop has waited seven days; safe to run in several processes at once. */
  async expireDue(): Promise<number> {
    const due = await this.data.selectFrom('intro_requests').selectAll()
      .where('state', '=', 'open').where('hop_since', '<=', this.now() - EXPIRE_MS)
      .orderBy('hop_since').limit(100).execute();
    let ended = 0;
    for (const request of due) {
      const hops = await this.data.selectFrom('intro_hops').selectAll().where('request_id', '=', request.id).orderBy('position').execute();
      try {
        await this.close(request, hops, 'expired');
        ended++;
      } catch (err) {
        // Another process or a last-minute tap got there first.
        if (!(err instanceof Error && err.message === INTRO_MSG.moved)) {
          this.log(`[错误] 引荐请求过期处理失败: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    return ended;
  }
}
