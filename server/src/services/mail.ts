import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { Db } from '../db/index.js';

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
  from: string;
  fromName: string;
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  send(mail: OutgoingMail): Promise<void>;
}

// RFC 2047 keeps Chinese names and subjects intact in the headers.
const encodeWord = (text: string): string => `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;

function message(mail: OutgoingMail, date: Date): string {
  const body = Buffer.from(mail.text.replace(/\r?\n/g, '\r\n'), 'utf8').toString('base64').replace(/.{76}/g, '$&\r\n');
  return [
    `From: ${mail.fromName ? `${encodeWord(mail.fromName)} ` : ''}<${mail.from}>`,
    `To: <${mail.to}>`,
    `Subject: ${encodeWord(mail.subject)}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
  ].join('\r\n');
}

/** A small SMTP client: smtp:// (with STARTTLS when offered) or smtps://, AUTH PLAIN from the URL's user info. */
export class SmtpTransport implements MailTransport {
  readonly from: string;

  constructor(private readonly url: URL, from?: string, private readonly timeoutMs = 20000) {
    const user = decodeURIComponent(url.username);
    this.from = from && isMailAddress(from) ? from : isMailAddress(user) ? user : `noreply@${url.hostname}`;
  }

  async send(mail: OutgoingMail): Promise<void> {
    const secure = this.url.protocol === 'smtps:';
    const port = Number(this.url.port) || (secure ? 465 : 587);
    const host = this.url.hostname;
    let socket: Socket | TLSSocket = secure ? tlsConnect({ host, port, servername: host }) : netConnect({ host, port });
    let buffer = '';
    let waiter: ((line: string) => void) | undefined;
    let failure: Error | undefined;
    const attach = (s: Socket | TLSSocket): void => {
      s.setEncoding('utf8');
      s.setTimeout(this.timeoutMs, () => s.destroy(new Error('SMTP timeout')));
      s.on('data', (chunk: string) => {
        buffer += chunk;
        // a reply ends with a line whose code is followed by a space
        const match = /(?:^|\r\n)(\d{3}) [^\r\n]*\r\n$/.exec(buffer);
        if (match && waiter) {
          const reply = buffer;
          buffer = '';
          const w = waiter;
          waiter = undefined;
          w(reply);
        }
      });
      s.on('error', (err) => { failure = err; waiter?.(''); });
    };
    attach(socket);
    const reply = (): Promise<string> => new Promise((resolve) => {
      if (failure) resolve('');
      else waiter = resolve;
    });
    const expect = async (codes: string[], line?: string): Promise<string> => {
      const answer = reply();
      if (line !== undefined) socket.write(`${line}\r\n`);
      const text = await answer;
      if (failure) throw failure;
      const code = (text.trimEnd().split('\r\n').pop() ?? '').slice(0, 3);
      if (!codes.includes(code)) throw new Error(`SMTP ${code || 'no answer'}`);
      return text;
    };
    try {
      await expect(['220']);
      let ehlo = await expect(['250'], 'EHLO tovra');
      if (!secure && /STARTTLS/i.test(ehlo)) {
        await expect(['220'], 'STARTTLS');
        socket.removeAllListeners('data');
        socket = tlsConnect({ socket, servername: host });
        attach(socket);
        await new Promise<void>((resolve, reject) => { (socket as TLSSocket).once('secureConnect', resolve).once('error', reject); });
        ehlo = await expect(['250'], 'EHLO tovra');
      }
      const user = decodeURIComponent(this.url.username);
      if (user) {
        const token = Buffer.from(`\0${user}\0${decodeURIComponent(this.url.password)}`, 'utf8').toString('base64');
        await expect(['235'], `AUTH PLAIN ${token}`);
      }
      await expect(['250'], `MAIL FROM:<${this.from}>`);
      await expect(['250', '251'], `RCPT TO:<${mail.to}>`);
      await expect(['354'], 'DATA');
      const data = message({ ...mail, from: this.from }, new Date()).replace(/\r\n\./g, '\r\n..');
      await expect(['250'], `${data}\r\n.`);
      socket.write('QUIT\r\n');
    } finally {
      socket.end();
    }
  }
}

/** The relay named by TOVRA_SMTP_URL, or none: then mail only lands in the outbox. */
export function transportFromEnv(env: NodeJS.ProcessEnv): MailTransport | undefined {
  const raw = env.TOVRA_SMTP_URL?.trim();
  if (!raw) return undefined;
  const url = new URL(raw);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error('TOVRA_SMTP_URL must be smtp:// or smtps://');
  return new SmtpTransport(url, env.TOVRA_SMTP_FROM?.trim());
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

export class Outbox {
  private readonly insert;
  private readonly mark;

  constructor(db: Db, private readonly now: () => number) {
    this.insert = db.prepare(`INSERT INTO mail_outbox (user_id, sender_name, sender_company, sender_position, receiver_company,
      receiver_name, receiver_position, receiver_kid, receiver_address, subject, content, status, created_at)
      VALUES (@userId, @senderName, @senderCompany, @senderPosition, @receiverCompany, @receiverName, @receiverPosition,
      @receiverKid, @receiverAddress, @subject, @content, @status, @at)`);
    this.mark = db.prepare('UPDATE mail_outbox SET status = ?, error = ? WHERE id = ?');
  }

  add(entry: OutboxEntry, status: 'queued' | 'sending'): number {
    return Number(this.insert.run({ ...entry, status, at: this.now() }).lastInsertRowid);
  }

  setStatus(id: number, status: 'sent' | 'failed', error = ''): void {
    this.mark.run(status, error.slice(0, 200), id);
  }
}
