/*
 * Writes sample e-mail notices for the demo user through `ImStore`, for up to three companies that
 * have an e-mail address. It returns the number sent, or 0 when no user has the given phone.
 */
import { createHash } from 'node:crypto';
import type { Data } from '../db/index.js';
import { type EmailNotice, ImStore } from '../services/im-hub.js';

const HOUR = 60 * 60 * 1000;

/** E-mail notices from the system sender for the demo user, so the message list has something to show. */
export async function seedImNotices(data: Data, now: number, demoPhone: string): Promise<number> {
  const demo = await data.selectFrom('users').select(['id', 'uid']).where('phone', '=', demoPhone).executeTakeFirst();
  if (!demo) return 0;
  const companies = await data.selectFrom('companies').select(['kid', 'name', 'short_name', 'email'])
    .where('email', '<>', '').orderBy('id').limit(3).execute();
  let counter = 0;
  // Hashing a counter gives the same sequence of ids on each run.
  const nextId = (): string => createHash('sha256').update(`tovra-im-seed-${counter++}`).digest('hex').slice(0, 24);
  const clock = { now: now - 3 * 24 * HOUR };
  const store = new ImStore(data, () => clock.now, nextId);
  let sent = 0;
  for (const [i, company] of companies.entries()) {
    const short = company.short_name || company.name;
    const notices: EmailNotice[] = [
      { receiver: company.email, subject: `关于与${short}的业务合作洽谈`, status: 'success' },
    ];
    if (i === 1) notices.push({ receiver: company.email, subject: `${short}采购合作补充资料`, status: 'fail' });
    for (const notice of notices) {
      // Moves the store's clock on before each notice, so times rise and stay in the past. With
      // three companies the steps are 5, 6, 6 and 7 hours, ending 48 hours before `now`.
      clock.now += 5 * HOUR + i * HOUR;
      await store.systemNotice(demo, { key: `mail_${company.kid}`, nickname: short, company: company.name, job: '邮件触达' }, notice);
      sent++;
    }
  }
  return sent;
}
