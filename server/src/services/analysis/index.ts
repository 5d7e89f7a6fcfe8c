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

const services = new WeakMap<AppContext, AnalysisServices>();

/** One supply-chain view, job queue and demo set per running service. */
export function analysisServices(ctx: AppContext): AnalysisServices {
  let found = services.get(ctx);
  if (!found) {
    const { bucket } = fileServices(ctx);
    const chain = new SupplyChain(ctx.db);
    const builder = new ResultBuilder(ctx.db, chain);
    found = {
      chain,
      jobs: new AnalysisJobs(ctx.db, bucket, chain, builder, { now: ctx.now, log: ctx.log, limits: ctx.analysisLimits }),
      demos: new DemoBrochures(bucket, chain, builder),
    };
    services.set(ctx, found);
  }
  return found;
}
