/**
 * The supply chain of the dataset: what each product of the vocabulary is made from and who uses
 * it downstream. Buyer answers, reasons and suggestions read it, so they only state what it holds.
 */
import type { Data } from '../db/index.js';
import { INDUSTRIES } from './vocabulary.js';

export interface ProductSupply {
  product: string;
  industry: string;
  /** Products of the vocabulary it is made from (or, for services and trade, what it buys). */
  inputs: readonly string[];
  /** Products and industries downstream that use it. */
  usedBy: readonly string[];
}

/** What each product is made from. Every name is a product of the vocabulary. */
const INPUTS: Readonly<Record<string, readonly string[]>> = {
  // 新能源电池
  锂电池: ['正极材料', '负极材料', '电解液', '隔膜', '自动化生产线'],
  储能系统: ['磷酸铁锂电芯', '钠离子电池', '电池管理系统', '光伏逆变器', '连接器'],
  正极材料: ['催化剂', '化工原料贸易', '大宗商品'],
  负极材料: ['大宗商品', '表面活性剂'],
  电解液: ['电子化学品', '阻燃剂'],
  隔膜: ['化工原料贸易', '胶粘剂'],
  动力电池模组: ['磷酸铁锂电芯', '电池管理系统', '汽车线束', '铝型材', '连接器'],
  电池管理系统: ['功率半导体', '传感器', 'PCB电路板', '继电器'],
  磷酸铁锂电芯: ['正极材料', '电解液', '隔膜'],
  钠离子电池: ['负极材料', '电解液', '电池管理系统'],
  // 光伏
  单晶硅片: ['电子化学品', '大宗商品'],
  光伏组件: ['单晶硅片', '光伏玻璃', 'EVA胶膜', '铝型材', '连接器'],
  光伏逆变器: ['功率半导体', 'PCB电路板', '电感', '贴片电容'],
  光伏支架: ['铝型材', '钢结构', '紧固件'],
  光伏玻璃: ['大宗商品', '瓦楞纸箱'],
  EVA胶膜: ['化工原料贸易', '软包装膜'],
  分布式光伏电站: ['光伏组件', '光伏逆变器', '光伏支架', '储能系统'],
  // 汽车零部件
  制动系统: ['精密冲压件', '传感器', '液压件'],
  转向器: ['伺服电机', '齿轮箱', '精密冲压件'],
  汽车线束: ['连接器', '继电器'],
  车灯总成: ['LED芯片', 'PCB电路板', '彩盒印刷'],
  座椅骨架: ['精密冲压件', '紧固件', '钢结构'],
  铝合金轮毂: ['铝型材', '水性涂料'],
  减震器: ['液压件', '不锈钢管材'],
  汽车内饰件: ['功能性面料', '胶粘剂', '座椅骨架'],
  // 电子元器件
  贴片电容: ['电子化学品', '标签印刷'],
  电感: ['大宗商品', '电子化学品', '环保纸袋'],
  PCB电路板: ['电子化学品', '化工原料贸易'],
  连接器: ['精密冲压件', '大宗商品'],
  功率半导体: ['单晶硅片', '电子化学品', '电子元件贸易'],
  传感器: ['PCB电路板', '贴片电容'],
  继电器: ['电感', '精密冲压件'],
  LED芯片: ['单晶硅片', '催化剂'],
  // 精细化工
  表面活性剂: ['化工原料贸易'],
  水性涂料: ['表面活性剂', '化工原料贸易'],
  胶粘剂: ['化工原料贸易', '催化剂'],
  催化剂: ['化工原料贸易', '工业泵阀'],
  染料中间体: ['化工原料贸易', '催化剂', '污水处理设备'],
  阻燃剂: ['化工原料贸易', '大宗商品'],
  电子化学品: ['化工原料贸易', '废气治理'],
  // 纺织服装
  针织面料: ['染料中间体', '表面活性剂'],
  牛仔服装: ['针织面料', '染料中间体', '五金工具'],
  户外运动服: ['功能性面料', '标签印刷'],
  羊毛衫: ['染料中间体', '环保纸袋'],
  功能性面料: ['阻燃剂', '表面活性剂', '染料中间体'],
  童装: ['针织面料', '标签印刷', '彩盒印刷'],
  职业装: ['功能性面料', '针织面料'],
  // 食品饮料
  休闲零食: ['调味品', '软包装膜', '有机蔬菜'],
  植物蛋白饮料: ['纸塑包装', '彩盒印刷'],
  速冻食品: ['调味品', '有机蔬菜', '冷链物流'],
  调味品: ['有机蔬菜', '标签印刷'],
  烘焙食品: ['乳制品', '软包装膜', '环保纸袋'],
  茶饮料: ['茶叶', '纸塑包装'],
  乳制品: ['冷链物流', '纸塑包装', '良种种子'],
  // 医疗器械
  体外诊断试剂: ['电子化学品', '冷链物流', '一次性注射器'],
  医用耗材: ['化工原料贸易', '软包装膜'],
  超声诊断设备: ['PCB电路板', '传感器', '功率半导体'],
  骨科植入物: ['不锈钢管材', '数控机床'],
  康复器械: ['伺服电机', '铝型材', '超声诊断设备', '骨科植入物'],
  一次性注射器: ['不锈钢管材', '软包装膜', '医用耗材'],
  监护仪: ['传感器', 'LED芯片', 'PCB电路板', '锂电池'],
  // 工业机器人
  六轴机器人: ['精密减速器', '伺服电机', '传感器'],
  协作机器人: ['精密减速器', '伺服电机', '机器视觉系统'],
  精密减速器: ['齿轮箱', '数控机床'],
  伺服电机: ['功率半导体', '传感器', '精密冲压件'],
  机器视觉系统: ['LED芯片', '工业软件'],
  AGV搬运车: ['动力电池模组', '锂电池', '伺服电机', '传感器', '转向器'],
  自动化生产线: ['六轴机器人', '协作机器人', '输送设备', '机器视觉系统', '工业软件'],
  // 软件与信息服务
  ERP系统: ['云计算服务'],
  SaaS平台: ['云计算服务', '信息安全'],
  工业软件: ['云计算服务', '小程序开发'],
  数据分析服务: ['云计算服务', 'SaaS平台'],
  信息安全: ['云计算服务', 'ERP系统'],
  云计算服务: ['信息安全', '节能改造'],
  小程序开发: ['云计算服务', '数据分析服务'],
  // 物流
  整车运输: ['大宗商品', '制动系统', '减震器', '汽车内饰件'],
  冷链物流: ['整车运输', '仓储服务', '保温材料'],
  仓储服务: ['输送设备', 'AGV搬运车', '钢结构', '职业装'],
  国际货代: ['整车运输', '仓储服务'],
  城市配送: ['整车运输', '仓储服务', '动力电池模组', '铝合金轮毂', '车灯总成'],
  跨境物流: ['国际货代', '仓储服务'],
  // 建材
  商品混凝土: ['大宗商品', '整车运输'],
  防水卷材: ['化工原料贸易', '胶粘剂'],
  瓷砖: ['大宗商品', '瓦楞纸箱'],
  石膏板: ['大宗商品', '纸塑包装'],
  保温材料: ['化工原料贸易', '阻燃剂'],
  建筑涂料: ['表面活性剂', '水性涂料'],
  玻璃幕墙: ['铝型材', '胶粘剂', '钢结构'],
  // 家居
  定制橱柜: ['胶粘剂', '紧固件', '瓷砖'],
  实木家具: ['水性涂料', '紧固件'],
  办公家具: ['铝型材', '功能性面料', '石膏板'],
  软体沙发: ['功能性面料', '针织面料'],
  床垫: ['针织面料', '阻燃剂'],
  智能门锁: ['传感器', 'PCB电路板', '锂电池'],
  全屋定制: ['定制橱柜', '实木家具', '智能门锁', '软体沙发', '建筑涂料'],
  // 包装印刷
  瓦楞纸箱: ['大宗商品'],
  彩盒印刷: ['水性涂料', '大宗商品'],
  软包装膜: ['化工原料贸易', '胶粘剂'],
  标签印刷: ['胶粘剂', '染料中间体'],
  纸塑包装: ['大宗商品', '化工原料贸易'],
  环保纸袋: ['大宗商品', '水性涂料'],
  // 机械设备
  数控机床: ['伺服电机', '齿轮箱', '工业软件'],
  液压件: ['精密冲压件', '不锈钢管材'],
  空压机: ['齿轮箱', '伺服电机'],
  输送设备: ['齿轮箱', '钢结构'],
  工业泵阀: ['不锈钢管材', '精密冲压件'],
  齿轮箱: ['精密冲压件', '大宗商品'],
  // 金属制品
  不锈钢管材: ['大宗商品'],
  铝型材: ['大宗商品', '工业泵阀'],
  紧固件: ['大宗商品', '五金工具'],
  钢结构: ['大宗商品', '紧固件', '商品混凝土', '防水卷材', '玻璃幕墙'],
  精密冲压件: ['大宗商品', '数控机床'],
  五金工具: ['大宗商品', '空压机'],
  // 农业科技
  有机蔬菜: ['生物肥料', '良种种子'],
  良种种子: ['生物肥料', '智慧农业系统'],
  生物肥料: ['化工原料贸易'],
  智慧农业系统: ['传感器', '云计算服务', '锂电池'],
  茶叶: ['生物肥料', '环保纸袋', '跨境电商'],
  // 环保
  污水处理设备: ['工业泵阀', '不锈钢管材', '环境监测仪器'],
  废气治理: ['催化剂', '空压机'],
  固废处理: ['输送设备', '整车运输'],
  环境监测仪器: ['传感器', '数据分析服务', '体外诊断试剂'],
  节能改造: ['分布式光伏电站', '空压机', '保温材料', '全屋定制'],
  // 商贸
  电子元件贸易: ['贴片电容', '电感', '连接器'],
  化工原料贸易: ['大宗商品', '国际货代'],
  大宗商品: ['国际货代', '固废处理'],
  跨境电商: ['牛仔服装', '户外运动服', '速冻食品', '跨境物流', '监护仪', '康复器械', '办公家具', '日用百货'],
  日用百货: ['休闲零食', '茶饮料', '植物蛋白饮料', '烘焙食品', '童装', '羊毛衫', '床垫', '城市配送'],
};

function buildSupply(): Map<string, ProductSupply> {
  const industryOf = new Map<string, string>();
  for (const industry of INDUSTRIES) for (const product of industry.products) industryOf.set(product, industry.name);
  const users = new Map<string, Set<string>>();
  for (const [product, inputs] of Object.entries(INPUTS)) {
    for (const input of inputs) {
      const set = users.get(input) ?? new Set<string>();
      set.add(product);
      users.set(input, set);
    }
  }
  const map = new Map<string, ProductSupply>();
  for (const [product, industry] of industryOf) {
    const inputs = INPUTS[product] ?? [];
    const downstream = [...(users.get(product) ?? [])];
    const industries = [...new Set(downstream.map((p) => industryOf.get(p) as string))];
    map.set(product, { product, industry, inputs, usedBy: [...downstream, ...industries.filter((i) => !downstream.includes(i))] });
  }
  return map;
}

export const PRODUCT_SUPPLY: ReadonlyMap<string, ProductSupply> = buildSupply();

/** The products a product is made from; empty for a name outside the vocabulary. */
export function inputsOf(product: string): readonly string[] {
  return PRODUCT_SUPPLY.get(product)?.inputs ?? [];
}

/** The products and industries downstream that use a product; empty for a name outside the vocabulary. */
export function buyersOf(product: string): readonly string[] {
  return PRODUCT_SUPPLY.get(product)?.usedBy ?? [];
}

/** The downstream products only (the part of buyersOf a company can make). */
export function productsUsing(product: string): readonly string[] {
  const supply = PRODUCT_SUPPLY.get(product);
  if (!supply) return [];
  return supply.usedBy.filter((name) => PRODUCT_SUPPLY.has(name));
}

/**
 * What a company that makes these products buys: the inputs of all of them, without what it
 * makes itself, in first-seen order.
 */
export function companyInputs(products: readonly string[]): string[] {
  const made = new Set(products);
  const out = new Set<string>();
  for (const product of products) for (const input of inputsOf(product)) if (!made.has(input)) out.add(input);
  return [...out];
}

/**
 * A database seeded before companies carried their inputs gets them from its product tags, once,
 * so that buyer questions answer there too. Answers how many rows it wrote.
 */
export async function backfillInputs(data: Data): Promise<number> {
  if (await data.selectFrom('company_tags').select('company_id').where('kind', '=', 'input').limit(1).executeTakeFirst()) return 0;
  const rows = await data.selectFrom('company_tags').select(['company_id', 'tag'])
    .where('kind', '=', 'product').orderBy('company_id').orderBy('position').execute();
  const products = new Map<number, string[]>();
  for (const { company_id: id, tag } of rows) products.set(id, [...(products.get(id) ?? []), tag]);
  const inputs = [...products].flatMap(([id, list]) => companyInputs(list).map((tag) => ({ company_id: id, kind: 'input', tag })));
  return data.transaction().execute(async (trx) => {
    let written = 0;
    // A few thousand values a statement: well below what either engine takes.
    for (let start = 0; start < inputs.length; start += 1000) {
      const result = await trx.insertInto('company_tags').values(inputs.slice(start, start + 1000))
        .onConflict((oc) => oc.doNothing()).executeTakeFirst();
      written += Number(result.numInsertedOrUpdatedRows ?? 0);
    }
    return written;
  });
}
