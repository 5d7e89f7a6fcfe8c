/*
 * Covers the greeting writers from the inside out. Template texts are checked first, then the
 * writer that asks a chat model and returns to the templates when that fails, then the choice
 * between the two from environment settings, and last the HTTP route with its login, field checks
 * and charge. The writer tests pass in a fake fetch, so they need no network. The route tests
 * share one running service and one signed-in user, so counts and balances carry over from test to
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../src/seed/index.js';
import { type GreetingInput, ModelWriter, templateGreeting, templateWriter, writerFromEnv } from '../src/services/writer.js';
import { signIn, startService, type TestService } from './helpers.js';

/**
 * Every field is filled, because looking for an empty string in a text succeeds whatever the text
 * says.
 */
const FULL: GreetingInput = {
  my_name: '王梦兰', my_company: '扬州驰宇电池有限公司', my_title: '采购经理', my_biz: '动力电池',
  his_name: '李建国', his_company: '苏州恒达新材料有限公司', his_biz: '正极材料、电解液',
};

describe('template greetings', () => {
  it('names both sides, their companies and businesses, and reads cleanly when parts are missing', () => {
    for (let variant = 0; variant < 8; variant++) {
      const text = templateGreeting(FULL, variant);
      for (const part of Object.values(FULL)) expect(text).toContain(part);
    }
    const cases: [string, Partial<GreetingInput>][] = [
      ['nothing known', {}],
      ['only their name', { his_name: '李建国' }],
      ['no company of mine', { ...FULL, my_company: '' }],
      ['no business of theirs', { ...FULL, his_biz: '' }],
      ['no title', { ...FULL, my_title: '' }],
    ];
    for (const [label, partial] of cases) {
      // All seven fields start empty and the case overrides some of them, so the first case leaves
      // every one blank.
      const input = { my_name: '', my_company: '', my_title: '', my_biz: '', his_name: '', his_company: '', his_biz: '', ...partial };
      for (let variant = 0; variant < 4; variant++) {
        const text = templateGreeting(input, variant);
        // The pattern catches the traces of a blank field: a printed undefined or null, doubled 的
        // or commas, a comma at the start or after a full stop, 在方面 with no business inside it,
        // and a text that breaks off after 做. Comparing the label along with the result names the
        // failing case.
        expect({ label, broken: /undefined|null|的的|，，|。，|^，|在方面|做$/.test(text) }).toEqual({ label, broken: false });
        expect(text.length).toBeGreaterThan(8);
      }
    }
  });

  // Only neighbouring variants have to differ, so texts may come round again. Thirty steps also
  // cross the point where a cycle of up to thirty texts starts over.
  it('gives another text for each next variant', () => {
    for (let variant = 0; variant < 30; variant++) {
      expect(templateGreeting(FULL, variant + 1)).not.toBe(templateGreeting(FULL, variant));
    }
  });
});

describe('model writer', () => {
  // The address ends in a slash, while the request is expected at v1/chat/completions with a
  // single slash between the parts.
  const settings = { url: 'http://model.local/v1/', key: 'sk-test-secret', model: 'greeter-1' };

  it('asks the configured chat-completions endpoint with the key and model, and uses its answer', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // The answer is padded with spaces to show that the writer trims it before returning it.
      return new Response(JSON.stringify({ choices: [{ message: { content: '  李总您好，我是王梦兰。  ' } }] }), { status: 200 });
    }) as unknown as typeof fetch;
    const writer = new ModelWriter(settings, () => {}, fakeFetch);
    expect(await writer.greeting(FULL, 0)).toBe('李总您好，我是王梦兰。');
    expect(calls[0]?.url).toBe('http://model.local/v1/chat/completions');
    expect((calls[0]?.init.headers as Record<string, string>).authorization).toBe('Bearer sk-test-secret');
    // The body is sent as JSON text. The second message is the one that must carry the facts about
    // the two people.
    const sent = JSON.parse(String(calls[0]?.init.body)) as { model: string; messages: { content: string }[] };
    expect(sent.model).toBe('greeter-1');
    expect(sent.messages[1]?.content).toContain('苏州恒达新材料有限公司');
  });

  it.each([
    ['an error status', async () => new Response('busy', { status: 503 })],
    ['an empty answer', async () => new Response(JSON.stringify({ choices: [] }), { status: 200 })],
    ['a network failure', async () => { throw new Error('connect ECONNREFUSED'); }],
  ])('falls back to the templates on %s, and never logs the key', async (_label, impl) => {
    // Each failure must leave exactly one log line, and variant 3 has to reach the templates
    // unchanged for the texts to be equal.
    const lines: string[] = [];
    const writer = new ModelWriter(settings, (l) => lines.push(l), impl as unknown as typeof fetch);
    expect(await writer.greeting(FULL, 3)).toBe(templateGreeting(FULL, 3));
    expect(lines).toHaveLength(1);
    expect(lines.join('')).not.toContain('sk-test-secret');
  });

  it('is only used when the address and model are set', () => {
    const log: string[] = [];
    expect(writerFromEnv({}, (l) => log.push(l))).toBe(templateWriter);
    expect(writerFromEnv({ TOVRA_LLM_URL: 'ftp://x', TOVRA_LLM_MODEL: 'm' }, (l) => log.push(l))).toBe(templateWriter);
    expect(writerFromEnv({ TOVRA_LLM_URL: 'https://x/v1' }, (l) => log.push(l))).toBe(templateWriter);
    // The count covers all three calls above: no settings at all, an address that is not http, and
    // an address without a model.
    expect(log).toHaveLength(2);
    expect(writerFromEnv({ TOVRA_LLM_URL: 'https://x/v1', TOVRA_LLM_MODEL: 'm' }, () => {})).toBeInstanceOf(ModelWriter);
  });
});

describe('/api/llm/aichats', () => {
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    service = await startService();
    token = (await signIn(service, DEMO_PHONE)).token;
  });

  afterAll(async () => {
    await service.close();
  });

  // The body stays the same for all three calls, so the change of text has to come from the
  // service. Only consecutive texts are compared.
  it('writes a greeting from the body, and another one each time it is asked again', async () => {
    const texts: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = (await service.post('/api/llm/aichats', FULL, { token })).json();
      expect(res.code).toBe(0);
      texts.push(res.data as string);
    }
    expect(texts[0]).toContain('李建国');
    expect(texts[0]).toContain('动力电池');
    expect(texts[1]).not.toBe(texts[0]);
    expect(texts[2]).not.toBe(texts[1]);
  });

  it('charges one Pelk for every text it writes, none for a refused call', async () => {
    const userId = await service.value('SELECT id FROM users WHERE phone = ?', DEMO_PHONE);
    const balance = async () => Number((await service.value('SELECT balance FROM pelk_balances WHERE user_id = ?', userId)) ?? 0);
    const charges = async () => Number(await service.value("SELECT COUNT(*) FROM pelk_charges WHERE user_id = ? AND reason = 'llm:aichats'", userId));
    // Both figures are read first and compared as differences, because the earlier test has
    // already been charged to the same user. From a balance of 100, one written text and one
    // refused call must leave 99 and one more charge row.
    const [before, counted] = [await balance(), await charges()];
    expect((await service.post('/api/llm/aichats', FULL, { token })).json().code).toBe(0);
    expect((await service.post('/api/llm/aichats', { ...FULL, his_company: '长'.repeat(501) }, { token })).json().code).toBe(1);
    expect(await balance()).toBe(before - 1);
    expect(await charges()).toBe(counted + 1);
  });

  it('needs a login and answers bad fields with a readable message', async () => {
    // A missing login shows in the HTTP status, whereas a bad field is reported through code 1 and
    // a message in the body.
    expect((await service.post('/api/llm/aichats', FULL)).statusCode).toBe(401);
    const long = (await service.post('/api/llm/aichats', { ...FULL, his_company: '长'.repeat(501) }, { token })).json();
    expect(long).toMatchObject({ code: 1, msg: '对方公司过长' });
  });
});
