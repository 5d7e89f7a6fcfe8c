import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { optionalUser, requireUser, type AppContext, type RouteOptions } from '../context.js';
import { Envelope } from '../services/bodies.js';
import { ok } from '../services/envelope.js';
import { Matcher, type Question } from '../services/matcher.js';
import { intentName } from '../services/reasons.js';
import { SearchAnswers, type Asker } from '../services/search.js';
import { DEFAULT_STREAM_PACE_MS, EventStream } from '../services/stream.js';
import type { UserRow } from '../services/users.js';

export interface SearchRouteOptions extends RouteOptions {
  /** Pause between progress messages. */
  paceMs?: number;
  /** A prebuilt index (tests and benchmarks); built from the database otherwise. */
  matcher?: Matcher;
}

export const WORD_MAX_LENGTH = 300;
export const MSG_EMPTY_WORD = '请输入要搜索的内容';
export const MSG_LONG_WORD = `搜索内容过长，请控制在${WORD_MAX_LENGTH}字以内`;
const MSG_SEARCH_FAILED = '搜索出错，请稍后再试';

/** Progress messages keep the stream open: a non-zero code and an empty msg. */
const PROGRESS_CODE = 1;

const LOGGED_IN = { companies: 10, personsPerCompany: 2 };
const ANONYMOUS = { companies: 5, personsPerCompany: 1 };

// `word` is checked by the handler so that a bad one still answers as a stream.
const SearchBody = Type.Object({ word: Type.Optional(Type.Unknown()) });

/** "理解为：制动系统（刹车片）": what the words that are not the vocabulary's own were taken for. */
export function readingText(q: Question): string {
  if (q.readings.length === 0) return '';
  return `理解为：${q.readings.slice(0, 3).map((r) => `${r.meant.slice(0, 3).join('、')}（${r.word}）`).join('，')}`;
}

function understoodText(q: Question): string {
  const reading = readingText(q);
  const topic = q.words.filter((w) => !q.regions.some((r) => r.name.startsWith(w))).slice(0, 4);
  const region = q.words.filter((w) => q.regions.some((r) => r.name.startsWith(w))).slice(0, 2);
  let text = `寻找${topic.length > 0 ? `“${topic.join('、')}”相关的` : ''}${intentName(q.intent)}`;
  if (region.length > 0) text += `，地区：${region.join('、')}`;
  return reading ? `${reading}；${text}` : text;
}

/** A question as the asker means it: their own company fills what the words leave open. */
function questionOf(matcher: Matcher, text: string, user: UserRow | undefined) {
  const q = matcher.understand(text);
  if (user?.curr_company) matcher.fillFromCompany(q, user.curr_company);
  const asker: Asker | undefined = user ? { userId: user.id, kid: user.kid } : undefined;
  return { q, asker, shape: asker ? LOGGED_IN : ANONYMOUS };
}

function rankFor(matcher: Matcher, q: Question, shape: typeof LOGGED_IN, user: UserRow | undefined) {
  // A few more than needed, for companies that have nobody to approach.
  // Never the asker's own company.
  return matcher.rank(q, shape.companies + 5, { exclude: user?.curr_company ? [user.curr_company] : [] });
}

/** Askers whose sample questions are kept at once; the oldest choice goes first. */
const SAMPLE_ASKERS_KEPT = 10_000;

async function runSearch(
  ctx: AppContext, answers: SearchAnswers, paceMs: number, reply: FastifyReply, word: unknown, user: UserRow | undefined,
): Promise<void> {
  const stream = new EventStream(reply);
  const text = typeof word === 'string' ? word.trim() : '';
  const finish = (message: unknown): void => {
    stream.send(message);
    stream.end();
  };
  if (!text) return finish({ code: 1, msg: MSG_EMPTY_WORD, data: null });
  if ([...text].length > WORD_MAX_LENGTH) return finish({ code: 1, msg: MSG_LONG_WORD, data: null });
  const progress = async (line: string): Promise<boolean> => {
    if (!stream.send({ code: PROGRESS_CODE, msg: '', type: 'progress', data: line })) return false;
    return stream.pause(paceMs);
  };
  try {
    const matcher = answers.index;
    await matcher.refreshIfStale(ctx.data);
    if (!(await progress('正在进行需求分析…'))) return;
    const { q, shape, asker } = questionOf(matcher, text, user);
    if (!(await progress(`需求分析：${understoodText(q)}`))) return;
    const matches = rankFor(matcher, q, shape, user);
    if (!(await progress(`计算推理：在${matcher.size}家企业中筛选出${matches.length > shape.companies ? `${shape.companies}+` : matches.length}家相关企业`))) return;
    const list = await answers.answer(q, matches, { ...shape, asker });
    if (!(await progress(`客户匹配：正在为你挑选${list.length}家企业的关键联系人`))) return;
    finish({ code: 0, msg: '', data: list });
  } catch (err) {
    ctx.log(`[错误] 搜索失败: ${err instanceof Error ? err.message : String(err)}`);
    finish({ code: 1, msg: MSG_SEARCH_FAILED, data: null });
  }
}

const searchRoutes: FastifyPluginAsyncTypebox<SearchRouteOptions> = async (app, { ctx, paceMs, matcher }) => {
  const index = matcher ?? await Matcher.fromData(ctx.data);
  const answers = new SearchAnswers(ctx.data, index);
  const pace = paceMs ?? DEFAULT_STREAM_PACE_MS;

  app.post('/api/search/user-search-stream', { schema: { body: SearchBody } }, async (request, reply) => {
    // Checked before the stream opens, so a missing login is a plain 401.
    const user = await requireUser(ctx, request);
    await runSearch(ctx, answers, pace, reply, request.body.word, user);
    return reply;
  });

  app.post('/api/search/user-search-unlogin-stream', { schema: { body: SearchBody } }, async (request, reply) => {
    await runSearch(ctx, answers, pace, reply, request.body.word, undefined);
    return reply;
  });

  // Choosing the sample questions takes several full searches: they are chosen once per dataset
  // and asker's profile, then served from memory (the discover screen asks on every opening).
  const samples = new Map<string, Promise<string[]>>();
  let samplesOf = '';
  app.post('/api/search/user-search-sample', {
    schema: { body: Type.Object({}), response: { 200: Envelope(Type.Array(Type.String())) } },
  }, async (request) => {
    await index.refreshIfStale(ctx.data);
    if (samplesOf !== index.builtVersion) {
      samples.clear();
      samplesOf = index.builtVersion;
    }
    const user = await optionalUser(ctx, request);
    const key = user ? `${user.id}|${user.curr_company}` : '';
    let chosen = samples.get(key);
    if (!chosen) {
      // A question offered to try must answer cards for this asker, exactly as their search would.
      const finds = async (text: string): Promise<boolean> => {
        const { q, shape, asker } = questionOf(index, text, user);
        return (await answers.answer(q, rankFor(index, q, shape, user), { ...shape, asker })).length > 0;
      };
      if (samples.size >= SAMPLE_ASKERS_KEPT) samples.delete(samples.keys().next().value as string);
      const made = index.samples(6, Math.random, finds);
      chosen = made;
      samples.set(key, made);
      // a failed choice is not kept
      made.catch(() => {
        if (samples.get(key) === made) samples.delete(key);
      });
    }
    return ok(await chosen);
  });
};

export default searchRoutes;
