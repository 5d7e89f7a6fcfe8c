import { createHash } from 'node:crypto';
import type { Db } from '../db/index.js';
import { type EmailNotice, ImStore } from '../services/im-hub.js';

const HOUR = 60 * 60 * 1000;

/** E-mail notices from the system sender for the demo user, so the message list has something to show. */
export function seedImNotices(db: Db, now: number, demoPhone: string): number {
  const demo = db.prepare<[string], { id: number; uid: string }>('SELECT id, uid FROM users WHERE phone = ?').get(demoPhone);
  if (!demo) return 0;
  const companies = db.prepare<[], { kid: string; name: string; short_name: string; email: string }>(
    "SELECT kid, name, short_name, email FROM companies WHERE email <> '' ORDER BY id LIMIT 3",
  ).all();
  let counter = 0;
  const nextId = (): string => createHash('sha256').update(`tovra-im-seed-${counter++}`).digest('hex').slice(0, 24);
  const clock = { now: now - 3 * 24 * HOUR };
  const store = new ImStore(db, () => clock.now, nextId);
  let sent = 0;
  companies.forEach((company, i) => {
    const short = company.short_name || company.name;
    const notices: EmailNotice[] = [
      { receiver: company.email, subject: `关于与${short}的业务合作洽谈`, status: 'success' },
    ];
    if (i === 1) notices.push({ receiver: company.email, subject: `${short}采购合作补充资料`, status: 'fail' });
    for (const notice of notices) {
      clock.now += 5 * HOUR + i * HOUR;
      store.systemNotice(demo, { key: `mail_${company.kid}`, nickname: short, company: company.name, job: '邮件触达' }, notice);
      sent++;
    }
  });
  return sent;
}
