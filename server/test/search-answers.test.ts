/*
 * Builds a small database of invented companies, starts the service on it and asks search
 * questions whose answers can be worked out by hand. `fixtureDir` fills the database and closes it
 * before `beforeAll` starts the service and signs in as the one fixture user. `ask` and
 * `askWithProgress` then post a question and unpack the event stream. The first group of tests
 * checks companies, people and reasons; the second also checks the progress line saying how a
 * loosely worded question was understood. The tests share the service and the data, so a change to
 * one company can shift the answers of many rows.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { areaList } from '@vant/area-data';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/index.js';
import { companyInputs } from '../src/seed/supply.js';
import { fixtureData, signIn, START, startService, type TestService } from './helpers.js';

/**
 * One company in the final block of the stream. Order matters in `user_list`: the tests take its
 * first entry as the person proposed for the question.
 */
interface Answer {
  inc_name: string;
  inc_area: string;
  reason: string;
  user_list: { user_name: string; user_position: string }[];
}

/** name, province, city, district, status, industry, products, people as [name, title]. */
type FixtureCompany = [string, string, string, string, string, string, string[], [string, string][]];

/**
 * The asker's own employer, which must never be an answer. It would otherwise fit: 中山有哪些新能源电池企业
 * matches its city and its industry, yet 中山正源 is expected alone. The same string has to stand in
 * the company row and in the user's `curr_company`.
 */
const OWN = '中山泰和锂电科技有限公司';

/** A dozen companies, each there to show one fault: the answers below are known exactly. */
const COMPANIES: FixtureCompany[] = [
  ['深圳星河电子有限公司', '广东省', '深圳市', '南山区', '存续', '电子元器件', ['PCB电路板', '连接器'],
    [['周海', '董事长'], ['孙丽', '销售经理'], ['钱磊', '采购经理']]],
  ['苏州华锂新能源科技有限公司', '江苏省', '苏州市', '吴中区', '存续', '新能源电池', ['锂电池'],
    [['王强', '董事长'], ['赵敏', '技术负责人'], ['李娜', '采购总监']]],
  ['中山正源材料科技有限公司', '广东省', '中山市', '', '存续', '新能源电池', ['正极材料'],
    [['陈刚', '执行董事'], ['吴静', '销售总监']]],
  [OWN, '广东省', '中山市', '', '存续', '新能源电池', ['正极材料', '锂电池'], [['黄伟', '采购经理'], ['林芳', '销售经理']]],
  ['舟山海峰五金有限公司', '浙江省', '舟山市', '定海区', '存续', '金属制品', ['紧固件', '五金工具'], [['郑涛', '执行董事'], ['冯雪', '销售主管']]],
  ['宁波固联紧固件有限公司', '浙江省', '宁波市', '北仑区', '注销', '金属制品', ['紧固件'], [['何军', '执行董事']]],
  ['杭州锦程家具有限公司', '浙江省', '杭州市', '余杭区', '存续', '家居', ['实木家具'], [['许亮', '董事长'], ['曹颖', '采购主管']]],
  ['温州联众贸易有限公司', '浙江省', '温州市', '鹿城区', '存续', '商贸', ['日用百货'], [['彭博', '执行董事'], ['邓洁', '销售经理']]],
  ['绍兴柔丝纺织有限公司', '浙江省', '绍兴市', '柯桥区', '存续', '纺织服装', ['针织面料'], [['袁帆', '董事长'], ['蒋倩', '销售总监']]],
  ['深圳智储能源有限公司', '广东省', '深圳市', '宝安区', '存续', '新能源电池', ['储能系统'], [['潘宇', '总经理'], ['杜鹃', '销售经理']]],
  ['东莞光能电站有限公司', '广东省', '东莞市', '', '存续', '光伏', ['分布式光伏电站'], [['叶明', '董事长'], ['程雨', '采购经理']]],
  ['常州恒驰汽车部件有限公司', '江苏省', '常州市', '武进区', '存续', '汽车零部件', ['制动系统'], [['高原', '董事长'], ['方圆', '销售经理']]],
  ['唐山筑固建材有限公司', '河北省', '唐山市', '路北区', '存续', '建材', ['防水卷材'], [['金鑫', '执行董事'], ['白露', '销售经理']]],
  ['漳州味源食品有限公司', '福建省', '漳州市', '芗城区', '存续', '食品饮料', ['休闲零食'], [['孟洋', '董事长'], ['秦岚', '采购经理']]],
];

/**
 * Turns names into an area code, using the district's code when there is one and the city's
 * otherwise. 中山市 has an empty district here, so its companies get the city code.
 */
function regionCode(province: string, city: string, district: string): string {
  // Takes the first entry with that name under the prefix, or an empty string if there is none.
  // The prefix matters because districts in different cities can share a name.
  const find = (list: Record<string, string>, name: string, prefix: string) =>
    Object.entries(list).find(([code, n]) => n === name && code.startsWith(prefix))?.[0] ?? '';
  const p = find(areaList.province_list, province, '');
  // Codes are nested: the first two digits stand for the province and the first four for the city.
  // 深圳市 is therefore looked up under 44, and 南山区 under 4403.
  const c = find(areaList.city_list, city, p.slice(0, 2));
  return (district && find(areaList.county_list, district, c.slice(0, 4))) || c;
}

/** A data dir holding only the fixture, so the service starts on it without seeding. */
async function fixtureDir(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-search-fixture-'));
  const data = await fixtureData(dir);
  try {
    // The tables have to exist before the inserts below can run.
    await migrate(data, START);
    await data.transaction().execute(async (trx) => {
      // Parent codes follow from the code itself: 440305 has parent 440300, and that has parent
      // 440000.
      const regions = [
        ...Object.entries(areaList.province_list).map(([code, name]) => ({ code, name, level: 1, parent_code: null })),
        ...Object.entries(areaList.city_list).map(([code, name]) => ({ code, name, level: 2, parent_code: code.slice(0, 2) + '0000' })),
        ...Object.entries(areaList.county_list).map(([code, name]) => ({ code, name, level: 3, parent_code: code.slice(0, 4) + '00' })),
      ];
      // Inserted in slices because each row binds four values: 500 rows make 2000 per statement,
      // whereas the full list at once could exceed the database's limit on bound parameters.
      for (let at = 0; at < regions.length; at += 500) await trx.insertInto('regions').values(regions.slice(at, at + 500)).execute();
      // Declared outside the company loop so that person ids keep counting from one company to the
      // next.
      let personId = 0;
      for (const [k, [name, province, city, district, status, industry, products, people]] of COMPANIES.entries()) {
        const id = k + 1;
        // Several columns are cut from the name by position, so names need a two-character place
        // in front: 深圳星河电子有限公司 gives the short name 星河电子 and the memo opening 星河. Capital falls by
        // one per company, from 1000 for the first to 987 for the fourteenth.
        await trx.insertInto('companies').values({
          id, kid: `fixco${String(id).padStart(11, '0')}`, name, short_name: name.slice(2, 6), credit_code: `FIX${id}`, status, industry,
          province, city, district, region_code: regionCode(province, city, district),
          inc_memo: `${name.slice(2, 4)}专注于${industry}，主要产品包括${products.join('、')}。`, email: '', capital_wan: 1000 - k,
        }).execute();
        // `COMPANIES` does not say what a firm buys; the `input` tags are derived from its
        // products by `companyInputs`. Changing that function can therefore change the buyer
        // answers expected below.
        const tags = [
          { company_id: id, kind: 'industry', tag: industry },
          ...products.map((p) => ({ company_id: id, kind: 'product', tag: p })),
          ...companyInputs(products).map((input) => ({ company_id: id, kind: 'input', tag: input })),
        ];
        // One at a time: the order they are written in is their order.
        for (const tag of tags) await trx.insertInto('company_tags').values(tag).execute();
        for (const [personName, title] of people) {
          // 黄伟 is the ninth person in the table and so gets `fixp000000000009`, the `kid` written
          // into the user row below. Adding or removing people above him breaks that link unless
          // the user row is changed too.
          personId++;
          await trx.insertInto('persons').values({
            id: personId, kid: `fixp${String(personId).padStart(12, '0')}`, name: personName, phone: `1390000${String(personId).padStart(4, '0')}`,
          }).execute();
          // Three titles count as 董监高 and the others as 任职, so 技术负责人 is stored as 任职.
          await trx.insertInto('positions').values({
            person_id: personId, company_id: id, role: ['董事长', '执行董事', '总经理'].includes(title) ? '董监高' : '任职', title,
          }).execute();
        }
      }
      // The asker works at OWN as its buyer.
      await trx.insertInto('users').values({
        uid: 'fixuser0000000000000001', kid: 'fixp000000000009', phone: '13800000000', real_name: '黄伟', nickname: '黄伟',
        curr_company: OWN, curr_position: '采购经理', real_done: 1, created_at: START, updated_at: START,
      }).execute();
    });
  } finally {
    // Runs even when the fill fails, and before the directory is returned, so this connection is
    // closed by the time the service starts.
    await data.destroy();
  }
  return dir;
}

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startService({ dataDir: await fixtureDir(), streamPaceMs: 0 });
  // The phone number is that of the fixture user, so the questions are asked as 黄伟 of `OWN`, and
  // the answers depend on that profile.
  token = (await signIn(service, '13800000000')).token;
});

afterAll(async () => {
  await service.close();
});

async function ask(word: string): Promise<Answer[]> {
  const res = await service.post('/api/search/user-search-stream', { word }, { token });
  // Events are separated by blank lines, and the filter drops the empty piece after the last
  // separator. The answer is the last block, once its `data: ` prefix is cut off.
  const blocks = res.body.split('\n\n').filter(Boolean);
  const last = JSON.parse((blocks[blocks.length - 1] as string).slice('data: '.length)) as { code: number; data: Answer[] };
  expect(last.code).toBe(0);
  return last.data;
}

/** The progress lines and the final answer of one search. */
async function askWithProgress(word: string): Promise<{ lines: string[]; answer: Answer[] }> {
  const res = await service.post('/api/search/user-search-stream', { word }, { token });
  const messages = res.body.split('\n\n').filter(Boolean).map((b) => JSON.parse(b.slice('data: '.length)) as { code: number; data: unknown });
  // `pop` also takes the answer out of `messages`, leaving just the progress lines for the return
  // value.
  const last = messages.pop() as { code: number; data: Answer[] };
  expect(last.code).toBe(0);
  return { lines: messages.map((m) => String(m.data)), answer: last.data };
}

const names = (list: Answer[]) => list.map((c) => c.inc_name);
/**
 * Padding around the real question. It contains 老板, the word another row uses to ask for a 董事长,
 * yet the long questions must still lead to purchasing staff.
 */
const LONG_OPENING = '您好，我们是一家成立十多年的民营企业，这几年一直在拓展新的业务方向，团队也在不断扩大，最近老板让我先摸一摸市场情况，'
  + '看看有没有靠谱的合作机会，预算和时间都比较紧，希望能尽快对接到合适的合作方，';
const LONG_CLOSING = '。如果能提供对方的联系人和联系方式就更好了，我们可以尽快安排拜访和洽谈，后续合作顺利的话还会有更多的需求，非常感谢！';

describe('answers per class of question', () => {
  it.each([
    // class, question, the companies answered in order, the first person's title, a fact its reason states
    ['supplier', '找做正极材料的供应商', ['中山正源材料科技有限公司'], '销售总监', '主营正极材料'],
    ['supplier', '我要采购紧固件', ['舟山海峰五金有限公司'], '销售主管', '主营紧固件'],
    ['buyer', '谁会采购紧固件', ['杭州锦程家具有限公司'], '采购主管', '采购紧固件用于生产实木家具'],
    ['buyer', '储能系统的买家有哪些', ['东莞光能电站有限公司'], '采购经理', '采购储能系统用于生产分布式光伏电站'],
    ['buyer', '正极材料的客户有哪些', ['苏州华锂新能源科技有限公司'], '采购总监', '采购正极材料用于生产锂电池'],
    ['role', '我想认识深圳星河电子有限公司的采购负责人', ['深圳星河电子有限公司'], '采购经理', '即你问到的深圳星河电子有限公司'],
    ['role', '星河电子的销售经理是谁', ['深圳星河电子有限公司'], '销售经理', '主要产品有PCB电路板'],
    ['role', '华锂新能源科技技术负责人', ['苏州华锂新能源科技有限公司'], '技术负责人', '主要产品有锂电池'],
    ['role', '深圳星河电子有限公司的老板', ['深圳星河电子有限公司'], '董事长', '即你问到的深圳星河电子有限公司'],
    ['buyer', '正极材料卖给谁', ['苏州华锂新能源科技有限公司'], '采购总监', '采购正极材料用于生产锂电池'],
    ['region', '舟山有哪些金属制品企业', ['舟山海峰五金有限公司'], '销售主管', '位于浙江省舟山市'],
    ['region', '深圳电子元器件行业的客户', ['深圳星河电子有限公司'], '采购经理', '属于电子元器件行业'],
    ['region', '浙江有哪些光伏企业', [], '', ''],
    ['region', '广东省南山区的PCB电路板厂家', ['深圳星河电子有限公司'], '销售经理', '主营PCB电路板'],
    ['region', '深圳南山区有哪些企业', ['深圳星河电子有限公司'], '销售经理', '位于广东省深圳市'],
    ['region', '深圳有哪些企业', ['深圳星河电子有限公司', '深圳智储能源有限公司'], '销售经理', '位于广东省深圳市'],
    ['named', '苏州华锂新能源科技有限公司', ['苏州华锂新能源科技有限公司'], '董事长', '即你问到的苏州华锂新能源科技有限公司'],
    ['own', `${OWN}的销售经理`, [], '', ''],
    ['own', '中山有哪些新能源电池企业', ['中山正源材料科技有限公司'], '销售总监', '属于新能源电池行业'],
    ['nonsense', '今天天气怎么样', [], '', ''],
    ['nonsense', 'asdf qwer', [], '', ''],
    ['english', 'supplier of PCB in Shenzhen', ['深圳星河电子有限公司'], '销售经理', '主营PCB电路板'],
    ['english', 'who buys fasteners', ['杭州锦程家具有限公司'], '采购主管', '采购紧固件'],
    ['english', '找Zhoushan的fastener供应商', ['舟山海峰五金有限公司'], '销售主管', '主营紧固件'],
    // Traders only: the fabric's maker is the asker's competitor.
    ['distributor', '帮我找浙江的纺织面料经销商', ['温州联众贸易有限公司'], '销售经理', '从事商贸流通业务'],
    ['long', `${LONG_OPENING}想了解一下谁会采购紧固件${LONG_CLOSING}`, ['杭州锦程家具有限公司'], '采购主管', '采购紧固件用于生产实木家具'],
    ['long', `我们是做正极材料的，${LONG_OPENING}想找一些客户${LONG_CLOSING}`, ['苏州华锂新能源科技有限公司'], '采购总监', '采购正极材料'],
  ])('%s: %s', async (_cls, question, expected, title, fact) => {
    const list = await ask(question);
    // Compares the complete list in order, so it also proves who is left out. 宁波固联 makes 紧固件 too
    // but is marked 注销, and 我要采购紧固件 must return 舟山海峰 alone.
    expect(names(list)).toEqual(expected);
    // An empty answer has no first person or reason to check.
    if (expected.length === 0) return;
    expect(list[0]?.user_list[0]?.user_position).toContain(title);
    expect(list[0]?.reason).toContain(fact);
  });

  it('reads questions of up to 300 characters', async () => {
    const question = `${LONG_OPENING}想了解一下谁会采购紧固件${LONG_CLOSING}`.padEnd(300, '谢');
    // `padEnd` never shortens, so this also fails if the texts themselves grow past 300
    // characters.
    expect([...question]).toHaveLength(300);
    expect(names(await ask(question))).toEqual(['杭州锦程家具有限公司']);
  });

  it('gives distinct products distinct buyers and never the makers', async () => {
    const battery = await ask('找锂电池的采购方');
    const cathode = await ask('找正极材料的采购方');
    // Two unequal lists cannot both be empty, so the loop below has at least one reason to test.
    expect(names(battery)).not.toEqual(names(cathode));
    for (const c of [...battery, ...cathode]) expect(c.reason).toMatch(/^采购/u);
    expect(names(cathode)).not.toContain('中山正源材料科技有限公司');
  });
});

describe('questions in the words people type', () => {
  it.each([
    // kind, question, what the progress line says it understood ('' for nothing to explain), the companies, a fact of the first reason
    ['synonym', '找做刹车片的厂', '理解为：制动系统（刹车片）', ['常州恒驰汽车部件有限公司'], '主营制动系统'],
    ['broader word', '找做防水材料的', '理解为：防水卷材（防水材料）', ['唐山筑固建材有限公司'], '主营防水卷材'],
    ['part word', '谁家做防水片材', '理解为：防水卷材（防水片材）', ['唐山筑固建材有限公司'], '主营防水卷材'],
    ['typo', '找正级材料供应商', '理解为：正极材料（正级材料）', ['中山正源材料科技有限公司'], '主营正极材料'],
    ['typo across a word', '有做制动细统的吗', '理解为：制动系统（制动细统）', ['常州恒驰汽车部件有限公司'], '主营制动系统'],
    // The asker's trade is what they sell: its buyers, not the battery products of their profile.
    ['trade', '我们做包装印刷，找客户', '', ['漳州味源食品有限公司'], '采购软包装膜用于生产休闲零食'],
    // Traders of snacks, never the snack maker.
    ['trader', '找零食批发商', '理解为：休闲零食（零食）', ['温州联众贸易有限公司'], '从事商贸流通业务'],
    ['maker', '找零食工厂', '理解为：休闲零食（零食）', ['漳州味源食品有限公司'], '主营休闲零食'],
    ['english', 'lithium cell suppliers', '理解为：锂电池（lithium cell）', ['苏州华锂新能源科技有限公司'], '主营锂电池'],
    ['mixed', '找Changzhou的刹车供应商', '理解为：制动系统（刹车）', ['常州恒驰汽车部件有限公司'], '位于江苏省常州市'],
  ])('%s: %s', async (_kind, question, reading, expected, fact) => {
    const { lines, answer } = await askWithProgress(question);
    // A missing line becomes an empty string, which fails a row that expects a reading and passes
    // one that expects none.
    const understood = lines.find((l) => l.startsWith('需求分析：')) ?? '';
    // Rows with an empty reading check the opposite: the service must not claim to have
    // reinterpreted words it took as they were.
    if (reading) expect(understood).toContain(reading);
    else expect(understood).not.toContain('理解为');
    expect(names(answer)).toEqual(expected);
    const reason = answer[0]?.reason ?? '';
    expect(reason).toContain(fact);
    // The reason names what the company has, never the word typed for it.
    const [, meant, typed] = /^理解为：(.+)（(.+)）$/u.exec(reading) ?? [];
    // The understood term is cut out first because it can contain the typed one: 休闲零食 includes 零食,
    // so 主营休闲零食 would fail although it is right. After the cut, 主营 is left and passes.
    if (meant && typed) expect(reason.split(meant).join('')).not.toContain(typed);
  });
});
