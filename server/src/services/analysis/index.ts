/*
 * Builds the analysis services of a context on first request, loading the supply chain before the
 * result builder, job queue and demos that share it.
 */
import { join } from 'node:path';
import type { AppContext } from '../../context.js';
import { fileServices } from '../bucket.js';
import { SupplyChain } from './chain.js';
import { DemoBrochures } from './demo.js';
import { AnalysisJobs } from './jobs.js';
import { ResultBuilder } from './result.js';

export interface AnalysisServices {
  chain: SupplyChain;
  jobs: AnalysisJobs;
  demos: DemoBrochures;
}

/**
 * Holds promises, not finished services, so callers arriving during a load share it; the weak key
 * does not itself keep a context alive.
 */
const services = new WeakMap<AppContext, Promise<AnalysisServices>>();

async function load(ctx: AppContext): Promise<AnalysisServices> {
  const { bucket } = fileServices(ctx);
  const chain = await SupplyChain.load(ctx.data, ctx.knowledge);
  const builder = new ResultBuilder(ctx.data, chain);
  // Constructing the queue runs nothing: jobs left by a stopped process wait for `resume` or
  // `startResuming`.
  return {
    chain,
    jobs: new AnalysisJobs(ctx.data, bucket, chain, builder, {
      now: ctx.now, log: ctx.log, limits: ctx.analysisLimits, scratchDir: join(ctx.dataDir, 'scans'), reader: ctx.analysisReader,
    }),
    demos: new DemoBrochures(bucket, chain, builder),
  };
}

/** One supply-chain view, job queue and demo set per running service. */
export function analysisServices(ctx: AppContext): Promise<AnalysisServices> {
  let found = services.get(ctx);
  if (!found) {
    found = load(ctx);
    // Set with no await since the lookup, so two first calls cannot create two queues.
    services.set(ctx, found);
  }
  return found;
}
