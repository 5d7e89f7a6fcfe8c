import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';
import { ApiError, ok, refused } from '../services/envelope.js';
import { LOG_RECORD_LIMIT, TooDeepError } from '../services/eventlog.js';
import { deviceKey, LOG_PER_DEVICE, RATE_LIMITED } from '../services/limits.js';

export const LOG_ROUTE = '/tovra-common/addAppLog';
/** Records one request may carry: the client sends them in batches ({device_id, records}). */
export const LOG_BATCH_MAX = 20;
// room for the batch's own few fields beside its full records
export const LOG_BODY_LIMIT = LOG_RECORD_LIMIT * LOG_BATCH_MAX + 4096;
const TOO_LARGE = `日志记录过大（上限 ${LOG_RECORD_LIMIT / 1024} KB）`;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The records of a body: one record as it stands, or a batch of them; throws the refusal of a bad one. */
function recordsOf(body: unknown): Record<string, unknown>[] {
  if (!isRecord(body)) throw refused('日志记录格式错误');
  if (!Array.isArray(body.records)) return [body];
  const { records } = body;
  if (records.length === 0 || records.length > LOG_BATCH_MAX) throw refused(`每次提交 1 至 ${LOG_BATCH_MAX} 条日志记录`);
  if (!records.every(isRecord)) throw refused('日志记录格式错误');
  return records;
}

const eventLogRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // Per address through the route table; per device here, once the body names the device.
  const perDevice = app.createRateLimit({ ...LOG_PER_DEVICE, keyGenerator: deviceKey });
  app.post(LOG_ROUTE, { bodyLimit: LOG_BODY_LIMIT }, async (request) => {
    const limit = await perDevice(request);
    if (!limit.isAllowed && limit.isExceeded) throw new ApiError(429, 429, RATE_LIMITED(limit.ttl));
    // Records of any fields the client logs: their shape is checked here, their size one by one.
    const records = recordsOf(request.body);
    if (records.some((r) => Buffer.byteLength(JSON.stringify(r)) > LOG_RECORD_LIMIT)) throw new ApiError(413, 413, TOO_LARGE);
    try {
      for (const record of records) await ctx.eventLog.add(record);
    } catch (err) {
      if (err instanceof TooDeepError) throw refused('日志记录层级过深');
      throw err;
    }
    return ok();
  });
};

export default eventLogRoutes;
