import { rmSync } from 'node:fs';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { headerText, requireUser, type AppContext, type RouteOptions } from '../context.js';
import type { Db } from '../db/index.js';
import { Envelope, Text } from '../services/bodies.js';
import { fileServices } from '../services/bucket.js';
import { ok, refused } from '../services/envelope.js';
import type { UserRow } from '../services/users.js';

export const SCHOOL_LEVELS = ['大专', '本科', '硕士', '博士'];
const MAX_SCHOOLS = 5;
const MAX_FEEDBACK_CHARS = 300;
const MAX_FEEDBACK_IMAGES = 4;

const EditBody = Type.Object({
  nickname: Type.Optional(Text(30)),
  wechat: Type.Optional(Text(50)),
  email: Type.Optional(Text(100)),
  company: Type.Optional(Text(100)),
  job: Type.Optional(Text(50)),
  product: Type.Optional(Text(200)),
  avatar_uri: Type.Optional(Text(1000)),
  // Checked by the handler, which names what is wrong with them.
  schools: Type.Optional(Type.Unknown()),
  native_place: Type.Optional(Type.Unknown()),
}, { additionalProperties: false });

const NameSearchBody = (maxCount: number) => Type.Object({
  word: Type.Optional(Text(50)),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: maxCount })),
  city: Type.Optional(Text(50)),
});
const NameList = Envelope(Type.Array(Type.String()));

const FeedbackBody = Type.Object({ images: Type.Optional(Type.Array(Text(1000))), content: Type.Optional(Text(2000)) });

/** Keys of the edit call and the user columns they change. */
const TEXT_KEYS = {
  nickname: 'nickname',
  wechat: 'wechat',
  email: 'email',
  company: 'curr_company',
  job: 'curr_position',
  product: 'product',
  avatar_uri: 'avatar_uri',
} as const;

interface RegionRow {
  code: string;
  name: string;
  parent_code: string | null;
}

/** The schools of the dataset in the order given; throws the refusal for a bad list. */
function readSchools(db: Db, value: unknown): { pairs: [string, string][]; ids: number[] } {
  if (!Array.isArray(value)) throw refused('学校格式不正确');
  if (value.length > MAX_SCHOOLS) throw refused(`最多填写${MAX_SCHOOLS}所学校`);
  const find = db.prepare<[string], number>('SELECT id FROM schools WHERE name = ?').pluck();
  const pairs: [string, string][] = [];
  const ids: number[] = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string' || typeof item[1] !== 'string') {
      throw refused('学校格式不正确');
    }
    const name = item[0].trim();
    const level = item[1].trim();
    if (!name) throw refused('请输入学校名称');
    if (!SCHOOL_LEVELS.includes(level)) throw refused(`请选择学历：${name}`);
    const id = find.get(name);
    if (id === undefined) throw refused(`未找到学校“${name}”，请从搜索结果中选择`);
    pairs.push([name, level]);
    ids.push(id);
  }
  return { pairs, ids };
}

/** [province, city, district, district code] checked against the region tree. */
function readNativePlace(db: Db, value: unknown): { province: string; city: string; district: string; code: string } {
  if (!Array.isArray(value) || value.length === 0) throw refused('请选择地址');
  const bad = refused('家乡地区不正确，请重新选择');
  if (value.length !== 4 || !value.every((v) => typeof v === 'string')) throw bad;
  const [province, city, district, code] = (value as string[]).map((v) => v.trim()) as [string, string, string, string];
  const region = db.prepare<[string, number], RegionRow>('SELECT code, name, parent_code FROM regions WHERE code = ? AND level = ?');
  const d = region.get(code, 3);
  const c = d?.parent_code ? region.get(d.parent_code, 2) : undefined;
  const p = c?.parent_code ? region.get(c.parent_code, 1) : undefined;
  if (!d || !c || !p || d.name !== district || c.name !== city || p.name !== province) throw bad;
  return { province, city, district, code };
}

interface ForeignKey {
  table: string;
  from: string;
  to: string | null;
  on_delete: string;
  seq: number;
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Deletes the rows and, first, every row that refers to them through a declared foreign key,
 * so that tables added by other areas leave nothing of the account behind.
 */
function purgeRows(db: Db, table: string, where: string, params: unknown[], path: string[] = []): void {
  const tables = db.prepare<[], string>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  ).pluck().all();
  for (const child of tables) {
    if (child === table || path.includes(child)) continue;
    const keys = db.prepare<[], ForeignKey>(`PRAGMA foreign_key_list(${quoted(child)})`).all();
    for (const key of keys) {
      if (key.table !== table || key.seq !== 0 || keys.some((k) => k.seq > 0 && k.table === key.table)) continue;
      // A reference the table chose to keep (set to null) is left to the database.
      if (key.on_delete === 'SET NULL' || key.on_delete === 'SET DEFAULT') continue;
      const target = key.to ? quoted(key.to) : 'rowid';
      purgeRows(db, child, `${quoted(key.from)} IN (SELECT ${target} FROM ${quoted(table)} WHERE ${where})`, params, [...path, table]);
    }
  }
  db.prepare(`DELETE FROM ${quoted(table)} WHERE ${where}`).run(...params);
}

/** The user of the token header when one is sent; none when the call is made logged out. */
async function optionalUser(ctx: AppContext, request: FastifyRequest): Promise<UserRow | null> {
  return headerText(request, 'token') ? requireUser(ctx, request) : null;
}

const accountRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  const { bucket } = fileServices(ctx);

  app.post('/api/user/edit', { schema: { body: EditBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    const changes: Record<string, string> = {};
    for (const [key, column] of Object.entries(TEXT_KEYS)) {
      const value = body[key as keyof typeof TEXT_KEYS];
      if (value !== undefined) changes[column] = value.trim();
    }
    if (changes.nickname === '' && !user.real_name) throw refused('请输入您的真实姓名');
    // Every value is checked before anything is written, so a bad one changes nothing.
    const schools = body.schools === undefined ? undefined : readSchools(db, body.schools);
    if (schools) changes.schools = schools.pairs.length > 0 ? JSON.stringify(schools.pairs) : '';
    if (body.native_place !== undefined) {
      const place = readNativePlace(db, body.native_place);
      Object.assign(changes, { province: place.province, city: place.city, district: place.district, district_code: place.code });
    }
    const columns = Object.keys(changes);
    if (columns.length === 0) return ok();
    db.transaction(() => {
      db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @now WHERE id = @id`)
        .run({ ...changes, now: ctx.now(), id: user.id });
      if (schools) {
        const person = db.prepare<[string], number>('SELECT id FROM persons WHERE kid = ?').pluck().get(user.kid);
        if (person !== undefined) {
          db.prepare('DELETE FROM person_schools WHERE person_id = ?').run(person);
          const add = db.prepare('INSERT OR IGNORE INTO person_schools (person_id, school_id, level) VALUES (?, ?, ?)');
          schools.ids.forEach((id, i) => add.run(person, id, (schools.pairs[i] as [string, string])[1]));
        }
      }
    })();
    if (changes.curr_company !== undefined && changes.curr_company !== user.curr_company) {
      ctx.graph.userCompanyChanged(user.id);
    }
    return ok();
  });

  // Names that start with the keyword first, then the shorter ones.
  const like = (word: string) => `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

  app.post('/api/search/user-company-search', {
    schema: { body: NameSearchBody(100), response: { 200: NameList } },
  }, async (request) => {
    const word = (request.body.word ?? '').trim();
    if (!word) return ok([]);
    const city = (request.body.city ?? '').trim();
    const names = db.prepare<unknown[], string>(`SELECT name FROM companies
      WHERE (name LIKE @like ESCAPE '\\' OR short_name LIKE @like ESCAPE '\\') AND (@city = '' OR city = @city)
      ORDER BY instr(name, @word) <> 1, length(name), name LIMIT @count`).pluck()
      .all({ like: like(word), word, city, count: request.body.count ?? 30 });
    return ok(names);
  });

  app.post('/api/search/school-name-search', {
    schema: { body: NameSearchBody(50), response: { 200: NameList } },
  }, async (request) => {
    const word = (request.body.word ?? '').trim();
    if (!word) return ok([]);
    const names = db.prepare<unknown[], string>(`SELECT name FROM schools WHERE name LIKE @like ESCAPE '\\'
      ORDER BY instr(name, @word) <> 1, length(name), name LIMIT @count`).pluck()
      .all({ like: like(word), word, count: request.body.count ?? 10 });
    return ok(names);
  });

  app.post('/api/user/feedback', { schema: { body: FeedbackBody } }, async (request) => {
    const user = await optionalUser(ctx, request);
    const content = (request.body.content ?? '').trim();
    if (!content) throw refused('请输入反馈内容');
    if ([...content].length > MAX_FEEDBACK_CHARS) throw refused(`反馈内容不能超过${MAX_FEEDBACK_CHARS}字`);
    const images = request.body.images ?? [];
    if (images.length > MAX_FEEDBACK_IMAGES) throw refused(`最多上传${MAX_FEEDBACK_IMAGES}张图片`);
    // A picture still uploading arrives as an empty text; only stored pictures are kept.
    const keys = images.map((k) => k.trim()).filter((k) => k !== '');
    if (keys.length > 0 && !user) throw refused('请先登录后再上传图片');
    const stored = db.prepare<[number, string], number>(
      "SELECT 1 FROM files WHERE user_id = ? AND channel_type = 'feedback' AND file_uri = ?",
    ).pluck();
    for (const key of keys) {
      if (!user || !stored.get(user.id, key)) throw refused('图片不存在，请重新上传');
    }
    db.prepare('INSERT INTO feedback (user_id, content, images, created_at) VALUES (?, ?, ?, ?)')
      .run(user?.id ?? null, content, JSON.stringify(keys), ctx.now());
    return ok();
  });

  app.post('/api/user/signout', async (request) => {
    await requireUser(ctx, request);
    await ctx.apiTokens.revoke(headerText(request, 'token'));
    return ok();
  });

  app.post('/api/user/cancel_account', async (request) => {
    const user = await requireUser(ctx, request);
    // On SQLite the handle's writes below join this transaction: one connection.
    const objectFiles = await ctx.data.transaction().execute(async (trx) => {
      const paths = await bucket.forgetOwnedBy(user.kid, trx);
      ctx.identity.close(user.id);
      purgeRows(db, 'users', 'id = ?', [user.id]);
      return paths;
    });
    for (const path of objectFiles) rmSync(path, { force: true });
    try {
      // Its address book no longer ties anyone together.
      ctx.graph.contactsChanged(user.id);
    } catch (err) {
      ctx.log(`[错误] 注销后更新关系网络失败：${(err as Error).message}`);
    }
    return ok();
  });
};

export default accountRoutes;
