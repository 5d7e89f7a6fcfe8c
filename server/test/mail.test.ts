import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PHONE } from '../src/seed/index.js';
import { Outbox, RelayTransport } from '../src/services/mail.js';
import { otherConnection, signIn, START, startService, type TestService } from './helpers.js';

describe('e-mail composer service', () => {
  let service: TestService;
  let token: string;
  let company: { kid: string; name: string; short_name: string; email: string };
  let userId: number;

  const mail = (over: Record<string, unknown> = {}) => ({
    sender_company: '伪造公司', sender_name: '冒名', sender_position: '', sender_userkid: 'x',
    receiver_company: company.name, receiver_name: '李建国', receiver_position: '总经理', receiver_kid: 'k1',
    receiver_address: company.email, subject: '业务合作', content: '您好，\n想与贵司洽谈合作。', attachment_uris: [], ...over,
  });
  const outbox = () => service.all('SELECT * FROM mail_outbox WHERE user_id = ? ORDER BY id', userId);
  const notices = async () => (await service.all<{ body: string }>("SELECT body FROM im_messages WHERE type = 'system_email' ORDER BY cursor")).map((r) => r.body);

  beforeAll(async () => {
    service = await startService();
    token = (await signIn(service, DEMO_PHONE)).token;
    company = (await service.get("SELECT kid, name, short_name, email FROM companies WHERE email <> '' ORDER BY id DESC LIMIT 1")) as typeof company;
    userId = Number(await service.value('SELECT id FROM users WHERE phone = ?', DEMO_PHONE));
  });
  afterAll(async () => {
    await service.close();
  });

  it('writes a subject naming both companies, and one that reads cleanly when a side is missing', async () => {
    const both = (await service.post('/api/llm/aisubject', { sender_company: '扬州驰宇电池有限公司', receiver_company: '苏州恒达' }, { token })).json();
    expect(both).toMatchObject({ code: 0, data: '扬州驰宇电池有限公司与苏州恒达的业务合作洽谈' });
    const none = (await service.post('/api/llm/aisubject', {}, { token })).json();
    expect(none).toMatchObject({ code: 0, data: '业务合作洽谈' });
    expect((await service.post('/api/llm/aisubject', {})).statusCode).toBe(401);
  });

  it('in dev mode without a relay, keeps the mail in the local mailbox as the signed-in sender and says so in the notice', async () => {
    const before = (await notices()).length;
    const res = (await service.post('/api/llm/sendmail', mail(), { token })).json();
    expect(res).toEqual({ code: 0, msg: '', data: { status: 'mailbox' } });
    const row = (await outbox()).at(-1)!;
    const user = (await service.get('SELECT real_name, curr_company FROM users WHERE id = ?', userId)) as { real_name: string; curr_company: string };
    expect(row).toMatchObject({
      status: 'sent', receiver_address: company.email, subject: '业务合作', content: '您好，\n想与贵司洽谈合作。',
      sender_name: user.real_name, sender_company: user.curr_company, receiver_name: '李建国',
    });
    const box = join(service.dataDir, 'mailbox');
    const files = readdirSync(box);
    expect(files).toHaveLength(1);
    expect(statSync(join(box, files[0]!)).mode & 0o077).toBe(0);
    const eml = readFileSync(join(box, files[0]!), 'utf8');
    expect(eml).toContain(`To: ${company.email}`);
    const told = await notices();
    expect(told.length).toBe(before + 1);
    expect(JSON.parse(told.at(-1)!)).toEqual({ receiver: company.email, subject: '业务合作', status: 'local' });
    const conv = await service.value("SELECT last_msg_note FROM im_conversations WHERE kind = 'system' ORDER BY update_time DESC LIMIT 1");
    expect(conv).toBe('邮件：业务合作');
  });

  it('refuses bad input with a clear message and keeps nothing of it', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['empty subject', { subject: '  ' }, '请填写邮件主题'],
      ['empty body', { content: '\n' }, '请填写邮件内容'],
      ['long subject', { subject: '题'.repeat(121) }, '邮件主题不能超过120个字'],
      ['long body', { content: '文'.repeat(5001) }, '邮件内容不能超过5000个字'],
      ['header injection', { receiver_address: `${company.email}\r\nBcc: x@y.cn` }, '收件邮箱格式不正确'],
      ['unknown address', { receiver_address: 'someone@example.com' }, '未找到该企业的邮箱，无法发送'],
      ['attachments', { attachment_uris: ['files/a.pdf'] }, '暂不支持发送附件'],
      ['missing address', { receiver_address: undefined }, '缺少参数：收件邮箱'],
    ];
    const count = (await outbox()).length;
    const noticeCount = (await notices()).length;
    for (const [label, over, msg] of cases) {
      const res = (await service.post('/api/llm/sendmail', mail(over), { token })).json();
      expect({ label, code: res.code, msg: res.msg }).toEqual({ label, code: 1, msg });
    }
    expect((await outbox()).length).toBe(count);
    expect((await notices()).length).toBe(noticeCount);
  });

  it('finds the company of an address written in other letter case', async () => {
    const res = (await service.post('/api/llm/sendmail', mail({ receiver_address: company.email.toUpperCase(), receiver_company: '' }), { token })).json();
    expect(res).toMatchObject({ code: 0, data: { status: 'mailbox' } });
    expect((await outbox()).at(-1)).toMatchObject({ receiver_address: company.email.toUpperCase(), receiver_company: company.name });
  });

  it('hands each due mail to one of two processes taking them at once', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      ids.push(Number(await service.value(`INSERT INTO mail_outbox (user_id, receiver_address, subject, content, status, created_at)
        VALUES (?, ?, 's', 'c', 'queued', 0) RETURNING id`, userId, company.email)));
    }
    const other = await otherConnection(service);
    try {
      const [mine, theirs] = await Promise.all([new Outbox(service.data, () => START).takeDue(20), new Outbox(other, () => START).takeDue(20)]);
      const taken = [...mine, ...theirs].map((row) => row.id).filter((id) => ids.includes(id));
      expect(taken.sort((a, b) => a - b)).toEqual(ids);
    } finally {
      await other.destroy();
    }
  });

  it('puts back a mail whose try a stopped process left long ago, not an old mail another process is trying now', async () => {
    const id = Number(await service.value(`INSERT INTO mail_outbox (user_id, receiver_address, subject, content, status, created_at)
      VALUES (?, ?, 's', 'c', 'queued', 0) RETURNING id`, userId, company.email));
    const status = () => service.value('SELECT status FROM mail_outbox WHERE id = ?', id);
    const tenMinutes = 10 * 60 * 1000;
    let now = START;
    const outbox = new Outbox(service.data, () => now);
    expect((await outbox.takeDue(50)).map((row) => row.id)).toContain(id);
    await outbox.requeueStale(now - tenMinutes);
    expect(await status()).toBe('sending');
    now += tenMinutes + 1;
    await outbox.requeueStale(now - tenMinutes);
    expect(await status()).toBe('queued');
  });

  it('refuses an unverified sender', async () => {
    const other = (await signIn(service, '13800000002')).token;
    const res = (await service.post('/api/llm/sendmail', mail(), { token: other })).json();
    expect(res).toMatchObject({ code: 1, msg: '请先实名认证，认证后才能发送消息' });
  });
});

describe('relay and dispatcher', () => {
  let server: Server;
  const seen: string[] = [];
  const deferred = new Set<string>();

  // A small SMTP relay: refuses "refuse@" for good, defers "later@" once with a 451.
  beforeAll(async () => {
    server = createServer((socket) => {
      socket.setEncoding('utf8');
      let inData = false;
      let pending = '';
      socket.write('220 test\r\n');
      socket.on('data', (chunk: string) => {
        pending += chunk;
        let at: number;
        while ((at = pending.indexOf('\r\n')) >= 0) {
          const line = pending.slice(0, at);
          pending = pending.slice(at + 2);
          seen.push(line);
          if (inData) {
            if (line === '.') { inData = false; socket.write('250 queued\r\n'); }
            continue;
          }
          if (/^(EHLO|HELO)/.test(line)) socket.write('250-test\r\n250 AUTH PLAIN\r\n');
          else if (line.startsWith('AUTH')) socket.write('235 ok\r\n');
          else if (line.startsWith('RCPT') && line.includes('refuse')) socket.write('550 no such user\r\n');
          else if (line.startsWith('RCPT') && line.includes('later') && !deferred.has(line)) {
            deferred.add(line);
            socket.write('451 try again later\r\n');
          } else if (line === 'DATA') { inData = true; socket.write('354 go\r\n'); }
          else if (line === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const mail = (over: Record<string, unknown>) => ({
    receiver_name: '李建国', receiver_position: '总经理', receiver_kid: 'k1', subject: '业务合作', content: '您好', ...over,
  });
  const relayUrl = () => `smtp://bot%40tovra.cn:p%40ss@127.0.0.1:${(server.address() as AddressInfo).port}`;

  it('authenticates with the URL\'s user and sends the mail', async () => {
    const transport = new RelayTransport(new URL(relayUrl()));
    await transport.send({ fromName: '王梦兰', to: 'buyer@corp.cn', subject: '业务合作', text: '您好\n.单独一行的点' });
    transport.close();
    expect(seen).toContain(`AUTH PLAIN ${Buffer.from('\0bot@tovra.cn\0p@ss').toString('base64')}`);
    expect(seen.some((l) => l.startsWith('MAIL FROM:<bot@tovra.cn>'))).toBe(true);
    expect(seen).toContain('RCPT TO:<buyer@corp.cn>');
    expect(seen).toContain('DATA');
  });

  it.each<[string, string, number, unknown, string, string[]]>([
    ['sent at once', 'buyer@corp.cn', 0, { status: 'sent' }, 'sent', ['success']],
    ['refused for good', 'refuse@corp.cn', 1, null, 'failed', ['fail']],
    ['deferred, then sent by the dispatcher', 'later@corp.cn', 0, { status: 'sending' }, 'sent', ['sending', 'success']],
  ])('tells the sender the truth when the relay has it %s', async (_label, address, code, data, finalStatus, statuses) => {
    const relayed = await startService({ mail: { smtpUrl: relayUrl(), retryTickMs: 20 } });
    try {
      const { token: me } = await signIn(relayed, DEMO_PHONE);
      const target = String(await relayed.value("SELECT name FROM companies WHERE email <> '' ORDER BY id LIMIT 1"));
      await relayed.run('UPDATE companies SET email = ? WHERE name = ?', address, target);
      const res = (await relayed.post('/api/llm/sendmail', mail({ receiver_address: address, receiver_company: target }), { token: me })).json();
      expect(res).toMatchObject({ code, data });
      if (code !== 0) expect(res.msg).toBe('邮件发送失败：收件方邮件服务器拒收');
      relayed.clock.now += 61_000;
      const status = () => relayed.value('SELECT status FROM mail_outbox ORDER BY id DESC LIMIT 1');
      await vi.waitFor(async () => expect(await status()).toBe(finalStatus), { timeout: 5000 });
      // the notice is stored once the mail's own record says sent, in a transaction of its own
      const notices = async () => {
        const told = await relayed.all<{ body: string }>("SELECT body FROM im_messages WHERE type = 'system_email' ORDER BY cursor");
        return told.map((r) => JSON.parse(r.body) as { receiver: string; status: string }).filter((n) => n.receiver === address).map((n) => n.status);
      };
      await vi.waitFor(async () => expect(await notices()).toEqual(statuses), { timeout: 5000 });
      expect(await notices()).toEqual(statuses);
    } finally {
      await relayed.close();
    }
  });

  it('outside dev mode without a relay, refuses the mail at once in words and keeps nothing waiting', async () => {
    const plain = await startService({ dev: false });
    try {
      const userId = Number(await plain.value('SELECT id FROM users WHERE phone = ?', DEMO_PHONE));
      const { TokenStore } = await import('../src/services/tokens.js');
      const { loadSecrets } = await import('../src/config.js');
      const apiToken = (await new TokenStore(plain.data, 'api_tokens', loadSecrets(plain.dataDir).hmacKey, 3600_000, () => plain.clock.now).issue(userId)).token;
      const address = String(await plain.value("SELECT email FROM companies WHERE email <> '' ORDER BY id LIMIT 1"));
      const notices = () => plain.value("SELECT COUNT(*) FROM im_messages WHERE type = 'system_email'");
      const before = await notices();
      const res = (await plain.post('/api/llm/sendmail', mail({ receiver_address: address }), { token: apiToken })).json();
      expect(res).toMatchObject({ code: 1, msg: '邮件服务暂未开通，邮件未发送' });
      expect(await plain.all('SELECT status FROM mail_outbox')).toEqual([]);
      expect(await notices()).toBe(before);
    } finally {
      await plain.close();
    }
  });
});
