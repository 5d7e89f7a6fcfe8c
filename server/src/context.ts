import type { FastifyRequest } from 'fastify';
import type { Secrets } from './config.js';
import type { Data, Engine } from './db/index.js';
import { identityExpired, loginExpired } from './services/envelope.js';
import type { Ledger } from './services/credits.js';
import type { ExtractLimits } from './services/analysis/extract.js';
import type { BrochureReader } from './services/analysis/jobs.js';
import type { EventLog } from './services/eventlog.js';
import type { GraphService } from './services/graph.js';
import type { IdentityProfiles } from './services/identity.js';
import type { ImHub } from './services/im-hub.js';
import type { KnowledgeStore } from './services/knowledge/index.js';
import type { PushService } from './services/push/index.js';
import type { SmsCodes } from './services/sms.js';
import type { StorageLimits } from './services/storage/room.js';
import type { TokenStore } from './services/tokens.js';
import type { UserRow, Users } from './services/users.js';

/** What every route plugin works with. */
export interface AppContext {
  /** The typed data layer: SQLite or PostgreSQL. */
  data: Data;
  engine: Engine;
  /** Dev mode: login codes on the console, the face-verification stand-in, a local mailbox. */
  dev: boolean;
  dataDir: string;
  staticDir: string;
  secrets: Secrets;
  now: () => number;
  log: (line: string) => void;
  users: Users;
  apiTokens: TokenStore;
  identityTokens: TokenStore;
  sms: SmsCodes;
  identity: IdentityProfiles;
  eventLog: EventLog;
  graph: GraphService;
  im: ImHub;
  /** Notices to a user's closed clients (Web Push, and FCM / APNs when configured). */
  push: PushService;
  ledger: Ledger;
  /** The vocabulary, supply chain, role words and synonyms of the database, read again after an import. */
  knowledge: KnowledgeStore;
  /** Page, size and time limits of reading a brochure (tests make them small). */
  analysisLimits?: Partial<ExtractLimits>;
  /** A reader of brochures in place of the PDF reader and OCR (tests). */
  analysisReader?: BrochureReader;
  /** Whether this process picks up the brochure jobs a stopped service left unfinished. */
  resumeJobs: boolean;
  /** The disk reserve and the per-user upload quotas. */
  storage: StorageLimits;
}

export interface RouteOptions {
  ctx: AppContext;
}

export function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The user behind the API token header, or a 401. */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<UserRow> {
  const user = await optionalUser(ctx, request);
  if (!user) throw loginExpired();
  return user;
}

/** The user behind the API token header, when the request carries a valid one. */
export async function optionalUser(ctx: AppContext, request: FastifyRequest): Promise<UserRow | undefined> {
  return (await ctx.apiTokens.account(headerText(request, 'token')))?.user;
}

export interface IdentitySession {
  user: UserRow;
  token: string;
  expiresAt: number;
}

/** The user behind the identity token header, or a 401. */
export async function requireIdentity(ctx: AppContext, request: FastifyRequest): Promise<IdentitySession> {
  const token = headerText(request, 'x-identity-token');
  const found = await ctx.identityTokens.account(token);
  if (!found) throw identityExpired();
  return { user: found.user, token, expiresAt: found.expiresAt };
}
