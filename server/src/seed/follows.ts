import type { Db } from '../db/index.js';
import { Random } from './random.js';

const DEMO_PHONE = '13800000000';

const TAG_CHOICES = ['老客户', '重点跟进', '技术专家', '决策人', '展会认识', '同行', '潜在合作', '供应链'] as const;
const RELATION_WORDS = ['熟人', '同事', '同学', '朋友', '客户', '合作伙伴'] as const;
const COMMENTS = ['曾在此任职', '负责采购对接', '老同事推荐', '展会上交换过名片'] as const;

/**
 * The demo user's network: a dozen people followed (some from the address book, some noted with tags,
 * a name or companies) and a few users following them back.
 */
export function seedFollows(db: Db, options: { seed: number; now: number }): void {
  const demo = db.prepare('SELECT id, kid FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number; kid: string } | undefined;
  if (!demo) return;
  const rng = new Random(options.seed ^ 0x5f3759df);
  const contactRows = db.prepare(`SELECT c.id, p.kid, (u.id IS NOT NULL) AS registered FROM contacts c
    JOIN persons p ON p.id = c.person_id LEFT JOIN users u ON u.kid = p.kid
    WHERE c.user_id = ? ORDER BY c.id`).all(demo.id) as { id: number; kid: string; registered: number }[];
  // Executives of the battery, solar and auto-parts trade the demo user works in, and verified users.
  const executives = db.prepare(`SELECT DISTINCT p.kid FROM positions pos JOIN persons p ON p.id = pos.person_id
    JOIN companies c ON c.id = pos.company_id
    WHERE pos.role = '董监高' AND pos.is_current = 1 AND c.industry IN ('新能源电池', '光伏', '汽车零部件') AND p.name != ''
    ORDER BY p.id LIMIT 200`).pluck().all() as string[];
  const verified = db.prepare(`SELECT kid FROM users WHERE real_done = 1 AND phone NOT LIKE '1380000000%' ORDER BY id`)
    .pluck().all() as string[];

  const chosen: { kid: string; contactId: number | null }[] = [];
  const taken = new Set<string>([demo.kid]);
  const take = (kid: string, contactId: number | null): void => {
    if (taken.has(kid)) return;
    taken.add(kid);
    chosen.push({ kid, contactId });
  };
  const registeredContacts = contactRows.filter((c) => c.registered);
  const plainContacts = contactRows.filter((c) => !c.registered);
  for (const c of rng.sample(registeredContacts, 2)) take(c.kid, c.id);
  for (const c of rng.sample(plainContacts, 2)) take(c.kid, c.id);
  for (const kid of rng.sample(verified, 3)) take(kid, null);
  for (const kid of rng.sample(executives, 12)) {
    if (chosen.length >= 12) break;
    take(kid, null);
  }

  const companyNames = db.prepare(`SELECT name FROM companies WHERE status IN ('存续', '在业') ORDER BY id LIMIT 40`)
    .pluck().all() as string[];
  const insert = db.prepare(`INSERT INTO favorites (kid, user_id, person_kid, user_type, contact_id, user_tags, person_name,
    relationships, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertCompany = db.prepare(`INSERT INTO favorite_companies (favorite_id, company_name, company_comment, relationship, position)
    VALUES (?, ?, ?, ?, ?)`);
  const personName = db.prepare('SELECT name FROM persons WHERE kid = ?').pluck();
  const userIds = db.prepare(`SELECT id, kid FROM users WHERE real_done = 1 AND id != ? ORDER BY id`).all(demo.id) as { id: number; kid: string }[];

  db.transaction(() => {
    chosen.forEach(({ kid, contactId }, k) => {
      // Older follows first, a minute apart, so the list has a stable newest-first order.
      const at = options.now - (chosen.length - k) * 60_000;
      const tags = k % 2 === 0 ? rng.sample(TAG_CHOICES, rng.int(1, 3)).join(',') : '';
      const noted = k % 4 === 1 ? `${String(personName.get(kid) ?? '')}总` : '';
      const relations = k % 3 === 0 ? JSON.stringify(rng.sample(RELATION_WORDS, rng.int(1, 2))) : '[]';
      const id = Number(insert.run(
        rng.hex(16), demo.id, kid, contactId === null ? 'platform' : 'contact', contactId, tags, noted, relations, at, at,
      ).lastInsertRowid);
      if (k % 5 === 2 && companyNames.length > 0) {
        rng.sample(companyNames, 2).forEach((name, position) => {
          insertCompany.run(id, name, rng.pick(COMMENTS), rng.pick(RELATION_WORDS), position);
        });
      }
    });
    // Followers: verified users who follow the demo user.
    for (const follower of rng.sample(userIds, 4)) {
      const at = options.now - rng.int(1, 30) * 3_600_000;
      insert.run(rng.hex(16), follower.id, demo.kid, 'platform', null, '', '', '[]', at, at);
    }
  })();
}
