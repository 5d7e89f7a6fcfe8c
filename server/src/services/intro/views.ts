import type { Selectable } from 'kysely';
import type { Tables } from '../../db/tables.js';

export type RequestRow = Selectable<Tables['intro_requests']>;
export type HopRow = Selectable<Tables['intro_hops']>;

const DAY_MS = 86_400_000;
/** A hop that waits longer than this is marked for the requester. */
export const STALE_MS = 3 * DAY_MS;
/** A hop that waits this long ends the request. */
export const EXPIRE_MS = 7 * DAY_MS;

/** The requester as the people of the chain see them: no phone, WeChat or e-mail. */
export interface RequesterProfile {
  kid: string;
  name: string;
  company: string;
  position: string;
  avatar: string;
  real_done: 0 | 1;
}

export type Role = 'requester' | 'introducer' | 'target';

/** What the requester learns of one hop: a decline is only ever "not passed on", without whose reason. */
export interface ProgressStep {
  position: number;
  /** Shown for the first introducer, the target and everyone who passed the request on. */
  name: string;
  status: 'pending' | 'waiting' | 'forwarded' | 'offline' | 'undelivered' | 'accepted' | 'refused' | 'expired' | 'withdrawn';
}

export interface IntroView {
  id: string;
  role: Role;
  /** The request's state as this viewer may know it: an introducer sees the state of their own hop. */
  state: string;
  requester: RequesterProfile;
  target: { name: string; company: string };
  note: string;
  offer: string;
  /** Position of the person it waits for (the viewer's own for the people of the chain), and, for the requester, the number of people on the chain (the target last). */
  hop: number;
  hops: number;
  /** The current hop has waited more than three days. */
  stale: boolean;
  waiting_since: number;
  created_at: number;
  updated_at: number;
  /** The requester's: every hop, without reasons. */
  progress?: ProgressStep[];
  /** Names of those who passed it on before the viewer (for the requester: all of them). */
  forwarded_by: string[];
  /** The line the person before the viewer wrote for them. */
  line: string;
  /** An introducer's next person on the chain. */
  next?: { name: string; registered: boolean; is_target: boolean };
  /** The viewer's own hop: what they wrote and, when they declined, their own reason. */
  mine?: { state: string; line: string; reason: string };
  /** The text an introducer sends through their own channels when the next person is not on Tovra. */
  offline_text?: string;
  refunded: boolean;
  cost: number;
  /** The chat of the requester and the target, once the target accepted. */
  conversation_id: string;
  /** The chat this viewer's card is in; its report flow reports the card. */
  card_conversation_id: string;
  can: { forward: boolean; offline: boolean; decline: boolean; accept: boolean; withdraw: boolean };
}

/** The role of the viewer, or undefined when the request has not reached them (or never will). */
export function roleOf(request: RequestRow, hops: readonly HopRow[], viewerId: number): { role: Role; position: number } | undefined {
  if (Number(request.requester_id) === viewerId) return { role: 'requester', position: 0 };
  const hop = hops.find((h) => h.user_id !== null && Number(h.user_id) === viewerId && h.state !== 'pending');
  if (!hop) return undefined;
  return { role: Number(hop.position) === Number(request.hops) ? 'target' : 'introducer', position: Number(hop.position) };
}

function progressOf(request: RequestRow, hops: readonly HopRow[]): ProgressStep[] {
  const n = Number(request.hops);
  return hops.map((h) => {
    const position = Number(h.position);
    const status: ProgressStep['status'] = h.state === 'declined' ? 'undelivered' : h.state as ProgressStep['status'];
    const named = position === 1 || position === n || h.state === 'forwarded' || h.state === 'offline';
    return { position, name: named ? h.name : '', status };
  });
}

export function offlineText(requester: RequesterProfile, request: RequestRow, nextIsTarget: boolean): string {
  const who = [requester.company, requester.position].filter(Boolean).join('·');
  const wish = nextIsTarget ? '希望认识您' : `希望通过您认识${request.target_company}的${request.target_name}`;
  const note = /[。！？.!?]$/.test(request.note) ? request.note : `${request.note}。`
  return `您好！${requester.name}${who ? `（${who}）` : ''}托我引荐，${wish}。TA的留言：${note}` +
    (request.offer ? `TA能提供：${request.offer}。` : '') + '如您方便，我把您的联系方式转给TA，或您在Tovra搜索TA的名字联系。';
}

/** The request as one person of it may see it; everything a viewer may not know is left out here. */
export function viewOf(request: RequestRow, hops: readonly HopRow[], requester: RequesterProfile, viewerId: number, now: number): IntroView | undefined {
  const found = roleOf(request, hops, viewerId);
  if (!found) return undefined;
  const { role, position } = found;
  const n = Number(request.hops);
  const open = request.state === 'open';
  const current = Number(request.hop);
  const hopAt = (p: number): HopRow | undefined => hops.find((h) => Number(h.position) === p);
  const base: IntroView = {
    id: request.id,
    role,
    state: request.state,
    requester,
    target: { name: request.target_name, company: request.target_company },
    note: request.note,
    offer: request.offer,
    hop: current,
    hops: n,
    stale: false,
    waiting_since: 0,
    created_at: Number(request.created_at),
    updated_at: Number(request.updated_at),
    forwarded_by: [],
    line: '',
    refunded: Number(request.refunded) === 1,
    cost: Number(request.cost),
    conversation_id: '',
    card_conversation_id: '',
    can: { forward: false, offline: false, decline: false, accept: false, withdraw: false },
  };
  if (role === 'requester') {
    const forwarded = hops.filter((h) => h.state === 'forwarded' || h.state === 'offline').map((h) => h.name);
    return {
      ...base,
      stale: open && now - Number(request.hop_since) > STALE_MS,
      waiting_since: open ? Number(request.hop_since) : 0,
      progress: progressOf(request, hops),
      forwarded_by: forwarded,
      conversation_id: request.conversation_id,
      card_conversation_id: hopAt(1)?.conversation_id ?? '',
      can: { ...base.can, withdraw: open },
    };
  }
  const mine = hopAt(position) as HopRow;
  const waiting = open && current === position && mine.state === 'waiting';
  const before = hops.filter((h) => Number(h.position) < position).map((h) => h.name);
  const shared = {
    ...base,
    // Each sees only their own hop's state and the hops before them, never how it went on after them.
    state: mine.state === 'waiting' ? (open ? 'open' : request.state) : mine.state,
    hop: position,
    // How long the chain is after them is not theirs to know.
    hops: 0,
    waiting_since: waiting ? Number(request.hop_since) : 0,
    forwarded_by: before,
    line: hopAt(position - 1)?.line ?? '',
    mine: { state: mine.state, line: mine.line, reason: mine.reason },
    card_conversation_id: mine.conversation_id,
  };
  if (role === 'target') {
    return { ...shared, conversation_id: mine.state === 'accepted' ? request.conversation_id : '', can: { ...base.can, accept: waiting, decline: waiting } };
  }
  const next = hopAt(position + 1) as HopRow;
  const registered = next.user_id !== null;
  const nextIsTarget = position + 1 === n;
  return {
    ...shared,
    next: { name: next.name, registered, is_target: nextIsTarget },
    ...(registered ? {} : { offline_text: offlineText(requester, request, nextIsTarget) }),
    can: { ...base.can, forward: waiting && registered, offline: waiting && !registered, decline: waiting },
  };
}
