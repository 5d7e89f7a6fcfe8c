import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTransport, type Transporter } from 'nodemailer';
import type { Data } from '../db/index.js';

export const SUBJECT_MAX = 120;
export const CONTENT_MAX = 5000;

/** Plain addresses only: no display names, lists or header characters can slip through. */
const ADDRESS = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export function isMailAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}

/** Subject of a first business e-mail between two companies. */
export function writeSubject(senderCompany: string, receiverCompany: string): string {
  const from = senderCompany.trim();
  const to = receiverCompany.trim();
  if (from && to) return `${from}与${to}的业务合作洽谈`;
  if (to) return `关于与${to}的业务合作洽谈`;
  if (from) return `${from}业务合作洽谈`;
  return '业务合作洽谈';
}

export interface OutgoingMail {
  fromName: string;
  to: string;
  subject: string;
  text: string;
}

/** Where a mail went: to the relay, or into the local mailbox folder of dev mode. */
export type Delivery = 'relay' | 'mailbox';

export interface MailTransport {
  readonly kind: Delivery;
  send(mail: OutgoingMail): Promise<void>;
}

/** A refusal the relay will repeat on every try (5xx): retrying cannot help. */
export function permanentFailure(err: unknown): boolean {
  const code = (err as { responseCode?: unknown }).responseCode;
  return typeof code === 'number' && code >= 500;
}

/** The relay named by an smtp:// or smtps:// URL with the user and password in it. */
export class RelayTransport implements MailTransport {
  readonly kind = 'relay';
  readonly from: string;
  private readonly transporter: Transporter;

  constructor(url: URL, from?: string, timeoutMs = 20000) {
    const user = decodeURIComponent(url.username);
    this.from = from && isMailAddress(from) ? from : isMailAddress(user) ? user : `noreply@${url.hostname}`;
    this.transporter = createTransport({
      url: url.href,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.transporter.sendMail({
      from: { name: mail.fromName, address: this.from },
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
  }

  close(): void {
    this.transporter.close();
  }
}

/** Dev mode without a relay: each mail becomes an .eml file in a folder, readable by the service's user only. */
export class MailboxTransport implements MailTransport {
  readonly kind = 'mailbox';
  private readonly composer = createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  private serial = 0;

  constructor(readonly dir: string, private readonly now: () => number) {}

  async send(mail: OutgoingMail): Promise<void> {
    const info = await this.composer.sendMail({
      from: { name: mail.fromName, address: 'noreply@localhost' },
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const name = `${this.now()}-${process.pid}-${++this.serial}.eml`;
    writeFileSync(join(this.dir, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
  }
}

/** The relay named by TOVRA_SMTP_URL, or none. */
export function relayFromUrl(raw: string | undefined, from: string | undefined): RelayTransport | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  const url = new URL(text);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error('TOVRA_SMTP_URL must be smtp:// or smtps://');
  return new RelayTransport(url, from?.trim());
}

export interface OutboxEntry {
  userId: number;
  senderName: string;
  senderCompany: string;
  senderPosition: string;
  receiverCompany: string;
  receiverName: string;
  receiverPosition: string;
  receiverKid: string;
  receiverAddress: string;
  subject: string;
  content: string;
}

export type OutboxStatus = 'queued' | 'sending' | 'sent' | 'failed';

export interface OutboxRow {
  id: number;
  user_id: number;
  sender_name: string;
  receiver_address: string;
  subject: string;
  content: string;
  attempts: number;
}

const OUTBOX_COLUMNS = ['id', 'user_id', 'sender_name', 'receiver_address', 'subject', 'content', 'attempts'] as const;

export class Outbox {
  constructor(private readonly data: Data, private readonly now: () => number) {}

  async add(entry: OutboxEntry, status: 'queued' | 'sending'): Promise<number> {
    const row = await this.data.insertInto('mail_outbox').values({
      user_id: entry.userId,
      sender_name: entry.senderName,
      sender_company: entry.senderCompany,
      sender_position: entry.senderPosition,
      receiver_company: entry.receiverCompany,
      receiver_name: entry.receiverName,
      receiver_position: entry.receiverPosition,
      receiver_kid: entry.receiverKid,
      receiver_address: entry.receiverAddress,
      subject: entry.subject,
      content: entry.content,
      status,
      created_at: this.now(),
      next_try_at: this.now(),
    }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async setStatus(id: number, status: 'sent' | 'failed', error = ''): Promise<void> {
    await this.data.updateTable('mail_outbox')
      .set((eb) => ({ status, error: error.slice(0, 200), attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id).execute();
  }

  async retryLater(id: number, at: number, error: string): Promise<void> {
    await this.data.updateTable('mail_outbox')
      .set((eb) => ({ status: 'queued', error: error.slice(0, 200), attempts: eb('attempts', '+', 1), next_try_at: at }))
      .where('id', '=', id).execute();
  }

  /** Queued mails whose time has come, each claimed for this dispatcher. */
  async takeDue(limit: number): Promise<OutboxRow[]> {
    const due = await this.data.selectFrom('mail_outbox').select(OUTBOX_COLUMNS)
      .where('status', '=', 'queued').where('next_try_at', '<=', this.now()).orderBy('id').limit(limit).execute();
    const taken: OutboxRow[] = [];
    for (const row of due) {
      // A mail is taken by one dispatcher only, even with several processes on one database;
      // while it is being sent, next_try_at tells since when.
      const claimed = await this.data.updateTable('mail_outbox').set({ status: 'sending', next_try_at: this.now() })
        .where('id', '=', row.id).where('status', '=', 'queued').executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 1) taken.push(row);
    }
    return taken;
  }

  /**
   * Mails left as sending by a process that stopped before it knew how they ended go back to the queue:
   * those whose try began before `before`, not an old mail another process is trying right now.
   */
  async requeueStale(before: number): Promise<void> {
    await this.data.updateTable('mail_outbox').set({ status: 'queued' })
      .where('status', '=', 'sending').where('next_try_at', '<', before).where('created_at', '<', before).execute();
  }
}

export interface MailCompany {
  kid: string;
  name: string;
  short_name: string;
}

/** The company that publishes this address (ASCII, so lower() folds it alike on every engine). */
export function companyByAddress(data: Data, address: string): Promise<MailCompany | undefined> {
  return data.selectFrom('companies').select(['kid', 'name', 'short_name'])
    .where((eb) => eb(eb.fn('lower', ['email']), '=', address.toLowerCase()))
    .orderBy('id').limit(1).executeTakeFirst();
}
