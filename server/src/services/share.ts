import type { Data } from '../db/index.js';

/** The name an invitation page greets with: the inviter's own name, else their nickname, else the dataset's name for them. */
export async function inviterName(data: Data, kid: string): Promise<string> {
  const row = await data.selectFrom('persons as p').leftJoin('users as u', 'u.kid', 'p.kid')
    .select(['p.name', 'u.real_name', 'u.nickname']).where('p.kid', '=', kid).executeTakeFirst();
  if (!row) return '';
  return row.real_name || row.nickname || row.name;
}
