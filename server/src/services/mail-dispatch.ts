import { permanentFailure, type MailTransport, type Outbox, type OutboxRow } from './mail.js';

const MINUTE_MS = 60 * 1000;
/** Waits before the second, third … try of a mail the relay did not take. */
export const RETRY_DELAYS_MS = [1, 5, 30, 120, 360].map((m) => m * MINUTE_MS);
export const MAX_ATTEMPTS = RETRY_DELAYS_MS.length + 1;
/** A mail still marked as sending after this long was lost with a stopped process. */
const STALE_SENDING_MS = 10 * MINUTE_MS;

/** What became of a mail, as its sender is told: sent, kept in the dev mailbox, still being sent, or failed. */
export type MailState = 'sent' | 'mailbox' | 'sending' | 'failed';

export interface DispatchOptions {
  now: () => number;
  log: (line: string) => void;
  /** How often queued mails are looked at. */
  tickMs: number;
  /** Tells the sender how a mail ended once the dispatcher, not the request, settled it. */
  settled: (row: OutboxRow, state: 'sent' | 'failed') => void | Promise<void>;
}

/** Sends queued mails through the transport, with growing waits between tries. */
export class MailDispatcher {
  private timer: NodeJS.Timeout | undefined;
  private busy = false;

  constructor(private readonly outbox: Outbox, private readonly transport: MailTransport | undefined,
    private readonly options: DispatchOptions) {}

  /** Puts back what a stopped process left as sending long ago; the service calls it once before it starts. */
  recover(): Promise<void> {
    return this.outbox.requeueStale(this.options.now() - STALE_SENDING_MS);
  }

  /** The first try, made while the sender waits; later ones are the dispatcher's. */
  async first(id: number, row: Omit<OutboxRow, 'id' | 'attempts'>): Promise<MailState> {
    if (!this.transport) return 'sending';
    return this.attempt({ ...row, id, attempts: 0 });
  }

  start(): void {
    if (!this.transport || this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.options.tickMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One round over the mails that are due; exposed for the service's tests through the timer only. */
  private async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      for (const row of await this.outbox.takeDue(20)) {
        const state = await this.attempt(row);
        if (state === 'sent' || state === 'mailbox') await this.options.settled(row, 'sent');
        else if (state === 'failed') await this.options.settled(row, 'failed');
      }
    } catch (err) {
      this.options.log(`[错误] 邮件队列：${(err as Error).message}`);
    } finally {
      this.busy = false;
    }
  }

  private async attempt(row: OutboxRow): Promise<MailState> {
    const transport = this.transport as MailTransport;
    let sent = false;
    try {
      await transport.send({ fromName: row.sender_name, to: row.receiver_address, subject: row.subject, text: row.content });
      sent = true;
      await this.outbox.setStatus(row.id, 'sent');
      return transport.kind === 'mailbox' ? 'mailbox' : 'sent';
    } catch (err) {
      // the relay took it; only its record failed: never send it a second time
      if (sent) throw err;
      const reason = err instanceof Error ? err.message : String(err);
      const tries = row.attempts + 1;
      if (permanentFailure(err) || tries >= MAX_ATTEMPTS) {
        await this.outbox.setStatus(row.id, 'failed', reason);
        this.options.log(`[错误] 邮件 #${row.id} 发送失败：${reason}`);
        return 'failed';
      }
      await this.outbox.retryLater(row.id, this.options.now() + (RETRY_DELAYS_MS[tries - 1] as number), reason);
      this.options.log(`[邮件] #${row.id} 第 ${tries} 次发送未成功，稍后重试：${reason}`);
      return 'sending';
    }
  }
}
