import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedKnowledgeRows } from '../src/seed/supply.js';
import { KnowledgeStore, loadKnowledge } from '../src/services/knowledge/index.js';
import { writeKnowledge } from '../src/services/knowledge/write.js';
import { startService, type TestService } from './helpers.js';

describe('knowledge tables', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  it('hold the generated vocabulary, supply chain and role words after the first start', async () => {
    const { rows } = await loadKnowledge(service.data);
    expect({ ...rows, synonyms: undefined }).toEqual({ ...seedKnowledgeRows(), synonyms: undefined });
  });

  it('are read again by a running service once a writer changed them, and not before', async () => {
    const store = await KnowledgeStore.load(service.data);
    const before = store.loaded;
    expect(await store.current()).toBe(before);
    const synonyms = [{ term: '锂电', canonical: '锂电池', canonicalKind: 'product' as const, kind: 'everyday' as const }];
    await service.data.transaction().execute((trx) => writeKnowledge(trx, { synonyms }));
    const after = await store.current();
    expect(after).not.toBe(before);
    expect(after.synonyms).toEqual(synonyms);
    // The other tables stay as they were.
    expect(after.rows.products).toEqual(before.rows.products);
    // The same rows written again leave the version, and so the loaded knowledge, alone.
    await service.data.transaction().execute((trx) => writeKnowledge(trx, { synonyms }));
    expect(await store.current()).toBe(after);
  });
});

describe('first start', () => {
  it('gives a demo database generated before the knowledge tables its knowledge, and leaves TOVRA_SEED=none empty', async () => {
    const demo = await startService();
    for (const table of ['knowledge_industries', 'knowledge_products', 'knowledge_inputs', 'knowledge_uses', 'knowledge_roles', 'knowledge_state']) {
      await demo.run(`DELETE FROM ${table}`);
    }
    await demo.close(true);
    const again = await startService({ dataDir: demo.dataDir });
    expect((await loadKnowledge(again.data)).rows.products).toEqual(seedKnowledgeRows().products);
    await again.close();

    const empty = await startService({ seedMode: 'none' });
    expect(await empty.value('SELECT COUNT(*) FROM companies')).toBe(0);
    expect(await empty.value('SELECT COUNT(*) FROM knowledge_products')).toBe(0);
    await empty.close();
  });
});
