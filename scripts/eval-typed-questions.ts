/**
 * Questions typed the way buyers type them: everyday words, trade jargon, abbreviations, typos,
 * the asker's own trade, traders and English. Written by hand from how people ask, not from the
 * thesaurus, so they test the reading rather than the word list against itself.
 *
 * `meant`: the products any one of which answers the question; `side`: whether the answer makes
 * them, buys them, or trades them (a trading company that buys them to resell); `place`: a named
 * region as [level, the word typed].
 */
export interface TypedQuestion {
  question: string;
  side: 'makes' | 'buys' | 'trades';
  meant: string[];
  place?: [1 | 2 | 3, string];
}

const PACKAGING = ['瓦楞纸箱', '彩盒印刷', '软包装膜', '标签印刷', '纸塑包装', '环保纸袋'];

export const TYPED_QUESTIONS: readonly TypedQuestion[] = [
  // Makers, asked in everyday words and jargon.
  { question: '找做刹车片的厂', side: 'makes', meant: ['制动系统'] },
  { question: '谁家生产奶粉', side: 'makes', meant: ['乳制品'] },
  { question: '找做防水材料的', side: 'makes', meant: ['防水卷材'] },
  { question: '哪里能买到螺丝，要量大', side: 'makes', meant: ['紧固件'] },
  { question: '有没有做线路板的工厂', side: 'makes', meant: ['PCB电路板'] },
  { question: '求推荐靠谱的锂电池厂家', side: 'makes', meant: ['锂电池'] },
  { question: '想进一批太阳能板', side: 'makes', meant: ['光伏组件'] },
  { question: '找家做纸箱的，包装用', side: 'makes', meant: ['瓦楞纸箱'] },
  { question: '江苏有没有做逆变器的', side: 'makes', meant: ['光伏逆变器'], place: [1, '江苏'] },
  { question: '浙江做毛衣的工厂', side: 'makes', meant: ['羊毛衫'], place: [1, '浙江'] },
  { question: '广东做沙发的厂家', side: 'makes', meant: ['软体沙发'], place: [1, '广东'] },
  { question: '谁能做冲锋衣代工', side: 'makes', meant: ['户外运动服'] },
  { question: '我需要一批工作服', side: 'makes', meant: ['职业装'] },
  { question: '找做机械臂的公司', side: 'makes', meant: ['六轴机器人'] },
  { question: '找伺服马达供应商', side: 'makes', meant: ['伺服电机'] },
  { question: '哪家做减速机', side: 'makes', meant: ['精密减速器'] },
  { question: '找个做小程序的', side: 'makes', meant: ['小程序开发'] },
  { question: '需要冷链运输服务', side: 'makes', meant: ['冷链物流'] },
  { question: '找货代', side: 'makes', meant: ['国际货代'] },
  { question: '做ERP的软件公司有哪些', side: 'makes', meant: ['ERP系统'] },
  { question: '想找家做胶水的', side: 'makes', meant: ['胶粘剂'] },
  { question: '水性漆厂家推荐', side: 'makes', meant: ['水性涂料'] },
  { question: '买B超机找谁', side: 'makes', meant: ['超声诊断设备'] },
  { question: '找注射器生产厂家', side: 'makes', meant: ['一次性注射器'] },
  { question: '找混凝土搅拌站', side: 'makes', meant: ['商品混凝土'] },
  { question: '找做橱柜的', side: 'makes', meant: ['定制橱柜'] },
  { question: '谁做床垫', side: 'makes', meant: ['床垫'] },
  { question: '找指纹锁厂家', side: 'makes', meant: ['智能门锁'] },
  { question: '不干胶标签印刷厂', side: 'makes', meant: ['标签印刷'] },
  { question: '找做彩盒的印刷厂', side: 'makes', meant: ['彩盒印刷'] },
  { question: '谁家有机床卖', side: 'makes', meant: ['数控机床'] },
  { question: '空气压缩机供应商', side: 'makes', meant: ['空压机'] },
  { question: '找阀门厂家', side: 'makes', meant: ['工业泵阀'] },
  { question: '不锈钢管哪里买', side: 'makes', meant: ['不锈钢管材'] },
  { question: '找做钢构的', side: 'makes', meant: ['钢结构'] },
  { question: '冲压件加工厂', side: 'makes', meant: ['精密冲压件'] },
  { question: '找种子公司', side: 'makes', meant: ['良种种子'] },
  { question: '有机肥哪家好', side: 'makes', meant: ['生物肥料'] },
  { question: '找做污水处理的', side: 'makes', meant: ['污水处理设备'] },
  { question: '要做VOCs治理找谁', side: 'makes', meant: ['废气治理'] },
  { question: '找电容供应商', side: 'makes', meant: ['贴片电容'] },
  { question: '找做IGBT的', side: 'makes', meant: ['功率半导体'] },
  { question: '找接插件厂家', side: 'makes', meant: ['连接器'] },
  { question: '我们公司需要采购一批MLCC', side: 'makes', meant: ['贴片电容'] },
  { question: '找做速冻水饺的', side: 'makes', meant: ['速冻食品'] },
  { question: '零食厂家有哪些', side: 'makes', meant: ['休闲零食'] },
  { question: '找做调料的厂', side: 'makes', meant: ['调味品'] },
  { question: '谁做豆奶', side: 'makes', meant: ['植物蛋白饮料'] },
  { question: '找深圳做PCB的', side: 'makes', meant: ['PCB电路板'], place: [2, '深圳'] },
  { question: '苏州有做刹车的吗', side: 'makes', meant: ['制动系统'], place: [2, '苏州'] },
  // One character off.
  { question: '我要采购一批正级材料', side: 'makes', meant: ['正极材料'] },
  { question: '找电解夜供应商', side: 'makes', meant: ['电解液'] },
  { question: '锂电池隔模哪家好', side: 'makes', meant: ['隔膜'] },
  { question: '有做光伏之架的吗', side: 'makes', meant: ['光伏支架'] },
  { question: '找做铝形材的厂', side: 'makes', meant: ['铝型材'] },
  // English.
  { question: 'looking for solar panel suppliers', side: 'makes', meant: ['光伏组件'] },
  { question: 'brake pads manufacturer', side: 'makes', meant: ['制动系统'] },
  // Buyers.
  { question: '谁会买我们的刹车片', side: 'buys', meant: ['制动系统'] },
  { question: '锂电池卖给哪些企业', side: 'buys', meant: ['锂电池'] },
  { question: '我们做包装印刷，找客户', side: 'buys', meant: PACKAGING },
  { question: '我是做螺丝的，想找客户', side: 'buys', meant: ['紧固件'] },
  { question: '哪些厂需要用到伺服电机', side: 'buys', meant: ['伺服电机'] },
  { question: '谁采购防水卷材', side: 'buys', meant: ['防水卷材'] },
  { question: '我们做冷链物流的，找客户', side: 'buys', meant: ['冷链物流'] },
  { question: '找买纸箱的客户', side: 'buys', meant: ['瓦楞纸箱'] },
  { question: '电池隔膜卖给谁', side: 'buys', meant: ['隔膜'] },
  // Traders, never makers.
  { question: '找电容的代理商', side: 'trades', meant: ['贴片电容'] },
  { question: '零食批发商', side: 'trades', meant: ['休闲零食'] },
  { question: '找童装的批发商', side: 'trades', meant: ['童装'] },
  { question: '连接器经销商有哪些', side: 'trades', meant: ['连接器'] },
  { question: '想找床垫的分销商', side: 'trades', meant: ['床垫'] },
];
