/*
 * Gives the demo user a network of follows, written as `favorites` rows through the caller's
 * transaction. Candidates come from the user's contacts, from verified users and from executives
 * of three industries; they are merged without repeats into one list of at most 12. Each entry's
 * place in that list decides its extras, and a few verified users then follow the demo user back.
 * The contacts, users, persons, positions and companies must already be written, since this code
 * only reads them.
 */
import type { Data } from '../db/index.js';
import { Random } from './random.js';

const DEMO_PHONE = '13800000000';

const TAG_CHOICES = ['老客户', '重点跟进', '技术专家', '决策人', '展会认识', '同行', '潜在合作', '供应链'] as const;
const RELATION_WORDS = ['熟人', '同事', '同学', '朋友', '客户', '合作伙伴'] as const;
const COMMENTS = ['曾在此任职', '负责采购对接', '老同事推荐', '展会上交换过名片'] as const;

/**
 * The demo user's network: a dozen people followed (some from the address book, some noted with tags,
 * a name or companies) and a few users following them back.
 */
export async function seedFollows(trx: Data, options: { seed: number; now: number }): Promise<void> {
  const demo = await trx.selectFrom('users').select(['id', 'kid']).where('phone', '=', DEMO_PHONE).executeTakeFirst();
  if (!demo) return;
  // The candidate queries are ordered, so the same seed and rows lead to the same picks. An added
  // or moved draw changes the ones after it.
  const rng = new Random(options.seed ^ 0x5f3759df);
  // The left join keeps contacts whose person has no account; their null `user_id` makes them
  // unregistered.
  const contactRows = (await trx.selectFrom('contacts as c')
    .innerJoin('persons as p', 'p.id', 'c.person_id')
    .leftJoin('users as u', 'u.kid', 'p.kid')
    .select(['c.id', 'p.kid', 'u.id as user_id'])
    .where('c.user_id', '=', demo.id)
    .orderBy('c.id')
    .execute()).map((c) => ({ id: c.id, kid: c.kid, registered: c.user_id !== null }));
  // Executives of the battery, solar and auto-parts trade the demo user works in, and verified users.
  const executives = (await trx.selectFrom('positions as pos')
    .innerJoin('persons as p', 'p.id', 'pos.person_id')
    .innerJoin('companies as c', 'c.id', 'pos.company_id')
    .select(['p.id', 'p.kid'])
    .distinct()
    .where('pos.role', '=', '董监高')
    .where('pos.is_current', '=', 1)
    .where('c.industry', 'in', ['新能源电池', '光伏', '汽车零部件'])
    .where('p.name', '!=', '')
    .orderBy('p.id')
    .limit(200)
    .execute()).map((r) => r.kid);
  // The pattern leaves out phones 13800000000 to 13800000009, the demo accounts among them.
  const verified = (await trx.selectFrom('users').select('kid')
    .where('real_done', '=', 1).where('phone', 'not like', '1380000000%').orderBy('id').execute()).map((r) => r.kid);

  const chosen: { kid: string; contactId: number | null }[] = [];
  // Starting with the demo user's own kid rules out a self-follow.
  const taken = new Set<string>([demo.kid]);
  const take = (kid: string, contactId: number | null): void => {
    if (taken.has(kid)) return;
    taken.add(kid);
    chosen.push({ kid, contactId });
  };
  const registeredContacts = contactRows.filter((c) => c.registered);
  const plainContacts = contactRows.filter((c) => !c.registered);
  // Contacts go first because the first take of a kid wins: someone who is also verified or an
  // executive keeps the contact id. These three samples give at most 7 people, so executives fill
  // the remaining 5 or more places.
  for (const c of rng.sample(registeredContacts, 2)) take(c.kid, c.id);
  for (const c of rng.sample(plainContacts, 2)) take(c.kid, c.id);
  for (const kid of rng.sample(verified, 3)) take(kid, null);
  for (const kid of rng.sample(executives, 12)) {
    if (chosen.length >= 12) break;
    take(kid, null);
  }

  const companyNames = (await trx.selectFrom('companies').select('name')
    .where('status', 'in', ['存续', '在业']).orderBy('id').limit(40).execute()).map((r) => r.name);
  // PostgreSQL rejects an empty IN list, so one value is passed even when nobody was chosen.
  const names = new Map((await trx.selectFrom('persons').select(['kid', 'name'])
    .where('kid', 'in', chosen.length > 0 ? chosen.map((c) => c.kid) : ['']).execute()).map((r) => [r.kid, r.name]));
  const userIds = await trx.selectFrom('users').select(['id', 'kid'])
    .where('real_done', '=', 1).where('id', '!=', demo.id).orderBy('id').execute();
  const follow = async (userId: number, personKid: string, contactId: number | null, tags: string, noted: string, relations: string, at: number) => {
    const row = await trx.insertInto('favorites').values({
      kid: rng.hex(16), user_id: userId, person_kid: personKid, user_type: contactId === null ? 'platform' : 'contact', contact_id: contactId,
      user_tags: tags, person_name: noted, relationships: relations, created_at: at, updated_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  };

  for (const [k, { kid, contactId }] of chosen.entries()) {
    // Older follows first, a minute apart, so the list has a stable newest-first order.
    const at = options.now - (chosen.length - k) * 60_000;
    // The remainders of `k` mix the extras: 0 gets tags and relations, 1 a noted name, 2 tags and
    // companies, 3 relations alone, and 11 none.
    const tags = k % 2 === 0 ? rng.sample(TAG_CHOICES, rng.int(1, 3)).join(',') : '';
    const noted = k % 4 === 1 ? `${names.get(kid) ?? ''}总` : '';
    const relations = k % 3 === 0 ? JSON.stringify(rng.sample(RELATION_WORDS, rng.int(1, 2))) : '[]';
    const id = await follow(demo.id, kid, contactId, tags, noted, relations, at);
    // In a list of 12 this picks entries 2 and 7. The follow is inserted first because these rows
    // need its id.
    if (k % 5 === 2 && companyNames.length > 0) {
      const picked = rng.sample(companyNames, 2).map((name, position) => ({
        favorite_id: id, company_name: name, company_comment: rng.pick(COMMENTS), relationship: rng.pick(RELATION_WORDS), position,
      }));
      await trx.insertInto('favorite_companies').values(picked).execute();
    }
  }
  // Followers: verified users who follow the demo user.
  for (const follower of rng.sample(userIds, 4)) {
    const at = options.now - rng.int(1, 30) * 3_600_000;
    await follow(follower.id, demo.kid, null, '', '', '[]', at);
  }
}
