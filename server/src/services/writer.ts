/** Both sides of a first message: who writes, and to whom. Absent values are empty texts. */
export interface GreetingInput {
  my_name: string;
  my_company: string;
  my_title: string;
  my_biz: string;
  his_name: string;
  his_company: string;
  his_biz: string;
}

/**
 * Holds the same seven keys as GreetingInput, but nothing ties the two together at compile time,
 * so a field added to one must be added to the other by hand.
 */
export const GREETING_FIELDS = ['my_name', 'my_company', 'my_title', 'my_biz', 'his_name', 'his_company', 'his_biz'] as const;

export interface Writer {
  /** `variant` picks another wording; consecutive variants give different texts. */
  greeting(input: GreetingInput, variant: number): Promise<string>;
}

/**
 * The double modulo keeps the index in range for a negative `n` too: with three entries, -1 gives
 * (-1 + 3) % 3 = 2. The list must not be empty, since the cast would hide an undefined result.
 */
const pick = <T>(list: readonly T[], n: number): T => list[((n % list.length) + list.length) % list.length] as T;

function whoAmI(g: GreetingInput): string {
  const company = g.my_company ? `${g.my_company}的` : '';
  const who = `${company}${g.my_title}${g.my_name}`;
  return who ? `我是${who}` : '';
}

/**
 * Takes the most specific wording the details allow: company and business, then either one alone.
 * With neither it returns "", which `sentence` in templateGreeting drops.
 */
function theirSide(g: GreetingInput, n: number): string {
  if (g.his_company && g.his_biz) {
    return pick([
      `关注到贵司${g.his_company}在${g.his_biz}方面做得很扎实`,
      `了解到${g.his_company}深耕${g.his_biz}领域`,
      `一直留意${g.his_company}在${g.his_biz}上的动态`,
    ], n);
  }
  if (g.his_company) return pick([`关注到贵司${g.his_company}`, `了解到${g.his_company}的业务`, `一直留意${g.his_company}的发展`], n);
  if (g.his_biz) return pick([`了解到您在${g.his_biz}方面很有经验`, `看到您专注于${g.his_biz}`, `知道您在${g.his_biz}领域耕耘多年`], n);
  return '';
}

function ourSide(g: GreetingInput, n: number): string {
  if (!g.my_biz) return '';
  return pick([`我们主要做${g.my_biz}`, `我们公司专注于${g.my_biz}`, `我们这边的主营是${g.my_biz}`], n);
}

const LINKS = [
  '双方的业务或许能互补，想和您交流一下合作的可能',
  '觉得我们之间有不少可以合作的地方，想向您请教交流',
  '希望能和您建立联系，看看有没有合作的机会',
  '想听听您的想法，看双方能否在业务上互相助力',
] as const;

const CLOSINGS = ['方便的话加个微信详聊？', '期待您的回复！', '不知您近期是否方便沟通？盼复，谢谢！', '如有兴趣，欢迎随时回复我。'] as const;

function salutation(g: GreetingInput, n: number): string {
  if (!g.his_name) return pick(['您好！', '您好，冒昧打扰！'], n);
  return pick([`${g.his_name}您好！`, `${g.his_name}，您好！`, `您好，${g.his_name}！`, `${g.his_name}您好，冒昧打扰！`], n);
}

/** A greeting built from both sides' details; different variants differ in wording and order. */
export function templateGreeting(g: GreetingInput, variant: number): string {
  // A whole number from zero up, so the parity test below works as well: -3 becomes 3, and 2.7
  // becomes 2.
  const n = Math.abs(Math.floor(variant));
  const hello = salutation(g, n);
  const me = whoAmI(g);
  // The offsets start each list at a different entry: variant 0 takes entry 1 here, 2 for their
  // side and 3 of LINKS. With lists of two, three or four entries, the whole text repeats after 12
  // variants.
  const ours = ourSide(g, n + 1);
  const theirs = theirSide(g, n + 2);
  const link = pick(LINKS, n + 3);
  const close = pick(CLOSINGS, n);
  // Leaves out empty parts, and gives "" when none remain, so missing details cause no stray comma
  // or full stop.
  const sentence = (parts: string[]): string => {
    const kept = parts.filter((p) => p !== '');
    return kept.length ? `${kept.join('，')}。` : '';
  };
  // Two orders: introduce ourselves first, or open with what we know of them.
  const body = n % 2 === 0
    ? sentence([me, ours]) + sentence([theirs, link])
    : sentence([theirs]) + sentence([me, ours, link]);
  return `${hello}${body}${close}`;
}

export const templateWriter: Writer = {
  greeting: async (input, variant) => templateGreeting(input, variant),
};

/**
 * `url` may be the base of the API or the full chat-completions address; an empty `key` means that
 * requests carry no authorization header.
 */
export interface ModelSettings {
  url: string;
  key: string;
  model: string;
}

const SYSTEM_PROMPT = '你是商务人脉平台的写作助手。根据双方的姓名、公司、职位和业务，用简体中文写一段真诚、具体、简短（150字以内）的商务打招呼消息，'
  + '提到双方的公司和业务，不编造事实，不要称呼语以外的客套堆砌，只输出消息正文。';

/** An OpenAI-compatible chat-completions model; any failure falls back to the templates. */
export class ModelWriter implements Writer {
  private readonly endpoint: string;

  constructor(
    private readonly settings: ModelSettings,
    private readonly log: (line: string) => void,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = 30_000,
  ) {
    // Trailing slashes go first, so a base ending in "/v1/" becomes "/v1/chat/completions", while
    // an address already ending in "/chat/completions" is kept without doubling the path.
    const base = settings.url.replace(/\/+$/, '');
    this.endpoint = /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`;
  }

  async greeting(input: GreetingInput, variant: number): Promise<string> {
    // Everything from the request to reading the answer stays inside the try, so a network error,
    // a timeout, a bad status or malformed JSON all end in the template text instead of a rejected
    // promise.
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (this.settings.key) headers.authorization = `Bearer ${this.settings.key}`;
      const res = await this.fetchImpl(this.endpoint, {
        method: 'POST',
        headers,
        signal: AbortSignal.timeout(this.timeoutMs),
        body: JSON.stringify({
          model: this.settings.model,
          temperature: 0.9,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: `第${variant + 1}版。我方：${JSON.stringify({ 姓名: input.my_name, 公司: input.my_company, 职位: input.my_title, 业务: input.my_biz })}；`
              + `对方：${JSON.stringify({ 姓名: input.his_name, 公司: input.his_company, 业务: input.his_biz })}` },
          ],
        }),
      });
      // fetch resolves on error statuses as well, so the throw is what sends them to the fallback.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const answer = await res.json() as { choices?: { message?: { content?: unknown } }[] };
      const content = answer.choices?.[0]?.message?.content;
      // The cast above checks nothing at run time; this test is what guarantees a text that is not
      // blank.
      if (typeof content !== 'string' || content.trim() === '') throw new Error('empty answer');
      return content.trim().slice(0, 5000);
    } catch (err) {
      // The message names the failure only; the key never appears in it.
      this.log(`[警告] 写作模型不可用，已改用模板：${err instanceof Error ? err.message : String(err)}`);
      // Same input and variant, so the caller gets exactly what templateWriter would have given.
      return templateGreeting(input, variant);
    }
  }
}

/** The model when TOVRA_LLM_URL and TOVRA_LLM_MODEL are set to usable values, the templates otherwise. */
export function writerFromEnv(env: NodeJS.ProcessEnv, log: (line: string) => void): Writer {
  const url = env.TOVRA_LLM_URL?.trim() ?? '';
  const model = env.TOVRA_LLM_MODEL?.trim() ?? '';
  // An unset or blank address selects the templates silently; one that is set but unusable is
  // logged below, as it points to a configuration mistake.
  if (!url) return templateWriter;
  if (!/^https?:\/\//i.test(url) || !model) {
    log('[警告] TOVRA_LLM_URL 须为 http(s) 地址且需设置 TOVRA_LLM_MODEL，已改用模板写作');
    return templateWriter;
  }
  return new ModelWriter({ url, key: env.TOVRA_LLM_KEY?.trim() ?? '', model }, log);
}
