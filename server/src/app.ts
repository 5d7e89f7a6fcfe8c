import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { DEFAULT_STATIC_DIR, loadSecrets, SHELL_ORIGINS } from './config.js';
import type { AppContext } from './context.js';
import { type Data, type Engine, engineOf, isPostgresUrl, migrate, oneAtATime, openDatabase, postgresData, sqliteData } from './db/index.js';
import accountRoutes from './routes/account.js';
import brochureRoutes from './routes/brochure.js';
import bucketRoutes from './routes/bucket.js';
import clientRoutes from './routes/client.js';
import contactsRoutes from './routes/contacts.js';
import creditRoutes from './routes/credits.js';
import friendCompanyRoutes from './routes/friend-company.js';
import companyRoutes from './routes/company.js';
import eventLogRoutes, { LOG_ROUTE } from './routes/eventlog.js';
import facialRoutes from './routes/facial.js';
import followRoutes from './routes/follow.js';
import filesRoutes from './routes/files.js';
import identityRoutes from './routes/identity.js';
import cloudRoutes from './routes/cloud.js';
import pushRoutes from './routes/push.js';
import imRoutes from './routes/im.js';
import introRoutes from './routes/intro.js';
import llmRoutes from './routes/llm.js';
import mailRoutes, { type MailOptions } from './routes/mail.js';
import linkRoutes from './routes/link.js';
import pageRoutes, { htmlPage } from './routes/pages.js';
import peopleRoutes from './routes/people.js';
import releaseRoutes from './routes/release.js';
import searchRoutes from './routes/search.js';
import userRoutes from './routes/user.js';
import { seedDataset } from './seed/index.js';
import { seedKnowledgeRows } from './seed/supply.js';
import { depthRefusal, rangeRefusal } from './services/bodies.js';
import { type Bus, natsBus, subjectPrefix } from './services/bus.js';
import { ApiError, type Envelope } from './services/envelope.js';
import { Ledger } from './services/credits.js';
import type { ExtractLimits } from './services/analysis/extract.js';
import { EventLog } from './services/eventlog.js';
import { type GraphChange, GraphService } from './services/graph.js';
import type { GraphSource } from './services/graph-read.js';
import { Matcher } from './services/matcher.js';
import { IdentityProfiles } from './services/identity.js';
import { importVersion, knowledgeVersion, KnowledgeStore, loadKnowledge } from './services/knowledge/index.js';
import { backfillInputs, writeKnowledge } from './services/knowledge/write.js';
import { ImHub } from './services/im-hub.js';
import { SmsCodes } from './services/sms.js';
import { TokenStore } from './services/tokens.js';
import { applyRouteLimits, databaseRateStore, RATE_LIMITED } from './services/limits.js';
import type { BrochureReader } from './services/analysis/jobs.js';
import { DEFAULT_STORAGE, MSG_NO_SPACE, type StorageLimits } from './services/storage/room.js';
import { Users } from './services/users.js';
import { PushService } from './services/push/index.js';
import { pushChatMessages } from './services/push/chat.js';
import type { PushChannel, PushKind } from './services/push/channels.js';
import { pushSettings, type PushSettings } from './services/push/settings.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What an empty database gets on first start: the generated demo dataset, or nothing (to import into). */
export type SeedMode = 'demo' | 'none';
export const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  dataDir: string;
  dev?: boolean;
  /** Fixed SMS code; ignored unless dev is set. */
  devSmsCode?: string | undefined;
  tokenTtlMs?: number;
  identityTtlMs?: number;
  seedScale?: number;
  /** 'none': an empty database stays empty (for an import) instead of getting the generated demo dataset. */
  seedMode?: SeedMode;
  /** Seed of the dataset generator. */
  seed?: number;
  staticDir?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** Pause between the progress messages of the streaming search. */
  streamPaceMs?: number;
  /** Awaited before the background matching of new address-book entries starts (tests hold it). */
  contactsComposeGate?: () => Promise<void>;
  /** Silence after which the messaging hub closes a connection. */
  imIdleMs?: number;
  /** Per-connection limits of the messaging hub (benchmarks and tests raise them). */
  imSendRate?: { perSecond: number; burst: number };
  imFrameRate?: { perSecond: number; burst: number };
  /** Mail relay and dispatcher settings. */
  mail?: MailOptions;
  /** Page, size and time limits of reading a brochure. */
  analysisLimits?: Partial<ExtractLimits>;
  /** Reads a brochure in place of the PDF reader and OCR (tests: a slow reader of their own). */
  analysisReader?: BrochureReader;
  /** The balancers whose X-Forwarded-For names the client's address (addresses or a hop count); none by default. */
  trustProxy?: string | number | undefined;
  /** Origins other than the service's own whose pages may call the API (the phone shells' by default). */
  corsOrigins?: readonly string[];
  /** The disk reserve and the per-user upload quotas (tests make them small). */
  storage?: Partial<StorageLimits>;
  /** NATS server that carries chat pushes and path-graph changes between the service processes of one database. */
  natsUrl?: string | undefined;
  /** A bus of the caller's (the cluster workers' channel); the caller closes it. Ignored with `natsUrl`. */
  bus?: Bus;
  /** Whether this process picks up the brochure jobs a stopped service left unfinished (one process of several does). */
  resumeJobs?: boolean;
  /** Push channels' settings (`pushSettings(env)`); without them browsers are reached through their own push services only. */
  push?: PushSettings;
  /** Channels in place of the real ones (a test's stand-in push service). */
  pushChannels?: Partial<Record<PushKind, PushChannel>>;
  /** `postgres://…`: the database is PostgreSQL instead of the data dir's SQLite file. */
  databaseUrl?: string | undefined;
  /** Reads the path graph in a worker thread; by default only a large dataset's is. */
  graphInWorker?: boolean | undefined;
}

const API_PATH = /^\/(api|identity|tovra-common|cloud)(\/|$|\?)/;
/** What a phone shell's page calls on the service: the API, uploads and the version file. */
const CROSS_ORIGIN_PATH = /^\/(api|identity|tovra-common|cloud|bucket|public)(\/|$|\?)/;

const FIELD_NAMES: Record<string, string> = {
  wechat: '微信号', email: '邮箱', company: '公司', job: '职务', product: '主营业务', avatar_uri: '头像', word: '关键词', count: '数量', city: '城市', realName: '真实姓名', idCard: '身份证号', certifyId: '认证编号', image: '照片', content: '反馈内容', images: '图片', channel: '文件通道', upload_file_name: '文件名', filename: '文件名', file_name: '文件名', objectkey: '文件路径', channel_type: '通道类型', channel_id: '通道编号', file_size: '文件大小', method: '操作',
  phone: '手机号', captcha: '验证码', mobile: '手机号', nickname: '昵称', biz_id: '业务编号', cid: '推送标识',
  favorite_method: '关注类型', pagination: '分页', user_favorite_kid: '人脉编号', favorite_kid: '关注对象', user_kid: '人脉',
  tag_user_kid: '人脉', user_type: '人脉来源', tag: '标签', company_list: '企业列表',
  to_person: '目标人物', to_entity: '目标企业', to_relationship: '目标职位', from_person: '本人姓名', from_entity: '本人企业',
  list_contacts: '通讯录', displayName: '联系人姓名', phones: '联系人号码',
  update_person_name: '备注', relationships: '关系', specified_companies: '公司', company_comment: '公司业务介绍', relationship: '职位',
  user_company_name: '本人公司', user_company_product: '本人产品', target_company_name: '目标企业',
  from_relationship: '本人职位', entity_name: '名称', company_name: '企业名称',
  user_list: '用户列表', msg_id: '消息编号', status: '状态', where: '查询条件', data: '记录', _id: '记录编号', biz_company: '公司', biz_job: '职务',
  sender_company: '发件公司', receiver_company: '收件公司', sender_name: '发件人', sender_position: '发件人职位', sender_userkid: '发件人编号',
  receiver_name: '收件人', receiver_position: '收件人职位', receiver_kid: '收件人编号', receiver_address: '收件邮箱', subject: '主题', attachment_uris: '附件',
  my_name: '本人姓名', my_company: '本人公司', my_title: '本人职位', my_biz: '本人业务', his_name: '对方姓名', his_company: '对方公司', his_biz: '对方业务',
};

function fieldLabel(name: string): string {
  return FIELD_NAMES[name] ?? name;
}

/** Turns a schema failure into a message the user can read. */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数不正确';
  const path = first.instancePath.replace(/^\//, '').split('/')[0] ?? '';
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (first.keyword === 'required' && missing) return `缺少参数：${fieldLabel(missing)}`;
  if (!path) return '请求参数格式错误';
  const label = fieldLabel(path);
  switch (first.keyword) {
    case 'type': return `参数类型错误：${label}`;
    case 'maxLength': return `${label}过长`;
    case 'maximum': case 'exclusiveMaximum': case 'minimum': case 'exclusiveMinimum': return `${label}超出范围`;
    case 'minLength': return `${label}不能为空`;
    default: return `参数不正确：${label}`;
  }
}

function errorAnswer(err: FastifyError, request: FastifyRequest): [number, Envelope<never>] {
  if (err instanceof ApiError) return [err.statusCode, { code: err.code, msg: err.message, data: null }];
  if (err.validation) {
    // A number outside its range is a malformed request, not a business refusal.
    const range = err.validation.some((v) => /^(exclusiveM|m)(ax|in)imum$/.test(v.keyword));
    return [range ? 400 : 200, { code: range ? 400 : 1, msg: validationMessage(err), data: null }];
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, {
        code: 413,
        msg: request.routeOptions.url === LOG_ROUTE ? '日志记录过大（上限 64 KB）' : '请求内容过大（上限 1 MB）',
        data: null,
      }];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, { code: 415, msg: '请求格式错误：请以 JSON 发送', data: null }];
    default:
      break;
  }
  // a full disk (SQLite's SQLITE_FULL, PostgreSQL's 53100, a file write's ENOSPC) is said as such
  if (['SQLITE_FULL', '53100', 'ENOSPC'].includes(String(err.code))) return [507, { code: 507, msg: MSG_NO_SPACE, data: null }];
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return [status, { code: status, msg: '请求格式错误', data: null }];
  return [500, { code: 500, msg: '服务器内部错误，请稍后再试', data: null }];
}

function ownerOnly(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // A file system without modes (or a folder of someone else's) keeps what it has.
  }
}

export interface Prepared {
  data: Data;
  engine: Engine;
  dataDir: string;
  /** Where the database is, for a thread that reads it over a connection of its own. */
  source: GraphSource;
}

/** Opens the database (the data dir's SQLite file, or PostgreSQL at `databaseUrl`), migrated and seeded; a cluster's primary runs it once before its workers start. */
export async function prepareDatabase(options: Pick<BuildOptions, 'dataDir' | 'seedScale' | 'seedMode' | 'seed' | 'now' | 'databaseUrl'>): Promise<Prepared> {
  const now = options.now ?? Date.now;
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The database, the uploads and the secrets are the users' data: readable by the service's user only.
  ownerOnly(dataDir, 0o700);
  let data: Data;
  let source: GraphSource;
  if (isPostgresUrl(options.databaseUrl)) {
    data = postgresData(options.databaseUrl);
    source = { databaseUrl: options.databaseUrl };
  } else {
    const dbFile = join(dataDir, 'tovra.db');
    source = { sqliteFile: dbFile };
    const db = openDatabase(dbFile);
    for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
      if (existsSync(file)) ownerOnly(file, 0o600);
    }
    data = sqliteData(db);
  }
  const engine = engineOf(data);
  try {
    await oneAtATime(data, async () => {
      await migrate(data, now());
      // Every writer of the knowledge (the seed, an import) sets its version: without one nothing was imported.
      const written = (await knowledgeVersion(data)) !== '';
      // Seeding is one transaction, so an empty person table means it never completed.
      const people = await data.selectFrom('persons').select('id').limit(1).executeTakeFirst();
      if (options.seedMode !== 'none' && !written) {
        if (!people) await seedDataset(data, { scale: options.seedScale ?? 1, seed: options.seed, now: now() });
        // A demo database generated before the knowledge lived in tables.
        else await data.transaction().execute((trx) => writeKnowledge(trx, seedKnowledgeRows()));
      }
      // Only a generated database gets inputs worked out: an imported one holds what its export says it buys.
      if ((await importVersion(data)) === '') await backfillInputs(data, await loadKnowledge(data));
    });
  } catch (err) {
    await data.destroy();
    throw err;
  }
  return { data, engine, dataDir, source };
}

/** Each process's path graph follows the changes made through the others. */
function sharedGraph(graph: GraphService, bus: Bus | undefined, log: (line: string) => void): GraphService {
  if (!bus) return graph;
  graph.onChange = (change) => bus.publish('graph', change);
  bus.subscribe('graph', (change) => {
    graph.apply(change as GraphChange).catch((err: unknown) => log(`[错误] 关系图更新失败: ${err instanceof Error ? err.message : String(err)}`));
  });
  return graph;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const { data, engine, dataDir, source } = await prepareDatabase(options);
  const secrets = loadSecrets(dataDir);
  let bus: Bus | undefined;
  try {
    bus = options.natsUrl ? await natsBus(options.natsUrl, { prefix: subjectPrefix(secrets.hmacKey), key: secrets.hmacKey }, log) : options.bus;
  } catch (err) {
    await data.destroy();
    throw err;
  }
  const ownBus = options.natsUrl ? bus : undefined;

  const dev = options.dev === true;
  const apiTokens = new TokenStore(data, 'api_tokens', secrets.hmacKey, options.tokenTtlMs ?? 30 * DAY_MS, now);
  const identityTokens = new TokenStore(data, 'identity_tokens', secrets.hmacKey, options.identityTtlMs ?? 7 * DAY_MS, now);
  await apiTokens.purgeExpired();
  await identityTokens.purgeExpired();
  const users = new Users(data, now);
  const eventLog = new EventLog(data, now);
  await eventLog.purge();
  // At a million companies the path graph and the search index each take about half the start:
  // the graph is read in a thread of its own while this one builds the index.
  const [graph, matcher, knowledge] = await Promise.all([
    GraphService.load(data, { source, inWorker: options.graphInWorker }),
    Matcher.fromData(data),
    KnowledgeStore.load(data),
  ]);
  const ctx: AppContext = {
    data,
    engine,
    dev,
    dataDir,
    staticDir: resolve(options.staticDir ?? DEFAULT_STATIC_DIR),
    secrets,
    now,
    log,
    users,
    apiTokens,
    identityTokens,
    sms: new SmsCodes(data, { key: secrets.hmacKey, now, dev, devCode: dev ? options.devSmsCode : undefined, log }),
    identity: new IdentityProfiles(data, now),
    eventLog,
    graph: sharedGraph(graph, bus, log),
    ledger: new Ledger(data, now),
    knowledge,
    im: new ImHub(data, {
      now, identityTokens, users, idleMs: options.imIdleMs, sendRate: options.imSendRate, frameRate: options.imFrameRate, log, bus,
    }),
    push: new PushService(data, options.push ?? pushSettings({}), dataDir, now, log, options.pushChannels),
    analysisLimits: options.analysisLimits,
    analysisReader: options.analysisReader,
    storage: { ...DEFAULT_STORAGE, ...options.storage },
    resumeJobs: options.resumeJobs ?? true,
  };

  pushChatMessages(ctx.im, data, ctx.push, log);

  // No built-in logger: it would write headers, and with them tokens.
  // behind a balancer the client's address is the one it names in X-Forwarded-For, and only then
  const trusted = options.trustProxy;
  const trustProxy = typeof trusted === 'number' ? (_address: string, hop: number) => hop < trusted : trusted;
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, ...(trustProxy !== undefined ? { trustProxy } : {}) });
  app.addHook('onClose', async () => {
    await ownBus?.close();
    // On SQLite this closes the one handle both share.
    await data.destroy();
  });

  // An empty body with a JSON content type counts as an empty record, as clients send for "/api/user".
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    const tooDeep = depthRefusal(text);
    if (tooDeep) {
      done(tooDeep, undefined);
      return;
    }
    jsonParser(request, text, (err, value) => {
      if (err) done(err, undefined);
      else {
        const range = rangeRefusal(value);
        if (range) done(range, undefined);
        else done(null, value);
      }
    });
  });
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined) request.body = {};
  });
  // Validation coerces numeric strings ("Infinity", "1e999"): what they became is checked again.
  app.addHook('preHandler', async (request) => {
    const refusal = rangeRefusal(request.body) ?? rangeRefusal(request.query);
    if (refusal) throw refusal;
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const [status, body] = errorAnswer(err, request);
    if (status >= 500) log(`[错误] ${request.method} ${request.routeOptions.url ?? ''}: ${err.message}`);
    return reply.code(status).header('cache-control', 'no-store').send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    if (API_PATH.test(request.url)) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null });
    return reply.code(404).type('text/html; charset=utf-8').send(htmlPage('页面不存在', '<div class="center"><h1>页面不存在</h1><p><a href="/">返回首页</a></p></div>'));
  });

  // The phone shells' pages live on an origin of their own; no credentials ride along, tokens are headers.
  // The client's own files are bundled into the shells and stay same-origin (their Vary is Accept-Encoding).
  const allowed = new Set(options.corsOrigins ?? SHELL_ORIGINS);
  await app.register(cors, {
    delegator: (request, cb) => cb(null, {
      origin: CROSS_ORIGIN_PATH.test(request.url) && allowed.has(request.headers.origin ?? '') ? request.headers.origin : false,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      credentials: false,
      maxAge: 600,
    }),
  });

  // Route limits are attached as routes are added, so the hook comes before the plugin and the routes.
  applyRouteLimits(app);
  await app.register(rateLimit, {
    global: false,
    store: databaseRateStore(data, now),
    errorResponseBuilder: (_request, context) => new ApiError(context.statusCode, 429, RATE_LIMITED(context.ttl)),
  });

  await app.register(userRoutes, { ctx });
  await app.register(creditRoutes, { ctx });
  await app.register(searchRoutes, { ctx, paceMs: options.streamPaceMs, matcher });
  await app.register(followRoutes, { ctx });
  await app.register(linkRoutes, { ctx });
  await app.register(peopleRoutes, { ctx });
  await app.register(companyRoutes, { ctx });
  await app.register(identityRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
  await app.register(facialRoutes, { ctx });
  await app.register(filesRoutes, { ctx });
  await app.register(bucketRoutes, { ctx });
  await app.register(brochureRoutes, { ctx });
  await app.register(imRoutes, { ctx });
  await app.register(introRoutes, { ctx });
  await app.register(cloudRoutes, { ctx });
  await app.register(pushRoutes, { ctx });
  await app.register(llmRoutes, { ctx });
  await app.register(mailRoutes, { ctx, mail: options.mail });
  await app.register(eventLogRoutes, { ctx });
  await app.register(pageRoutes, { ctx });
  await app.register(releaseRoutes, { ctx });
  await app.register(clientRoutes, { ctx });
  await app.register(contactsRoutes, { ctx, composeGate: options.contactsComposeGate });
  await app.register(friendCompanyRoutes, { ctx });
  return app;
}
