/** Word lists the synthetic business dataset is composed from. */

export interface Industry {
  /**
   * Identifies the entry. buildSupply files each product under it and lists it in usedBy after the
   * downstream products, and the related lists refer to entries by this exact string. It must not
   * equal a product name: productsUsing separates products from industries by looking each string
   * up in PRODUCT_SUPPLY, so a shared name would pass as a product.
   */
  name: string;
  /** National industry classification shown as 国标行业. */
  category: string;
  /**
   * Relative share, not a percentage: the entries below add up to 104, so a weight of 10 comes to
   * about 9.6 percent when drawn in proportion. Changing one weight shifts the share of all the
   * others.
   */
  weight: number;
  /** Middle part of company names, e.g. 苏州恒锐「新能源科技」有限公司. */
  nameWords: readonly string[];
  /** Latin tag for made-up e-mail domains. */
  domainTag: string;
  /**
   * Each string must match a key of INPUTS in supply.ts exactly. A product without a key there
   * gets an empty inputs list, and a key there that no industry lists would look up an undefined
   * industry for whatever it is made from. A product listed by two industries ends up under the
   * later one, because buildSupply overwrites the earlier entry.
   */
  products: readonly string[];
  /**
   * Free text about where the products end up. buildSupply does not read it; usedBy comes from
   * turning INPUTS around, so editing these strings leaves buyersOf unchanged, even where one
   * happens to equal a product or an industry name.
   */
  uses: readonly string[];
  /**
   * Names of other entries in INDUSTRIES. The type is plain string, so renaming an industry means
   * updating these lists by hand. The relation is one-way: 纺织服装 lists 物流, but 物流 does not list
   * 纺织服装.
   */
  related: readonly string[];
  /** Short word used in association names. */
  guildWord: string;
}

/**
 * buildSupply reads this once, when supply.ts is first imported, and its order becomes the order
 * of PRODUCT_SUPPLY. For example 锂电池 is an input of 监护仪, AGV搬运车, 智能门锁 and 智慧农业系统, so buyersOf
 * returns those four followed by their industries 医疗器械, 工业机器人, 家居 and 农业科技. Only name tells
 * entries apart: category and guildWord repeat, as with 新能源电池 and 光伏.
 */
export const INDUSTRIES: readonly Industry[] = [
  {
    name: '新能源电池', category: '电气机械和器材制造业', weight: 10,
    nameWords: ['新能源科技', '电池', '能源科技', '储能技术', '锂电科技'], domainTag: 'energy',
    products: ['锂电池', '储能系统', '正极材料', '负极材料', '电解液', '隔膜', '动力电池模组', '电池管理系统', '磷酸铁锂电芯', '钠离子电池'],
    uses: ['新能源汽车', '电网储能', '电动两轮车', '消费电子', '通信基站备电'],
    related: ['光伏', '汽车零部件', '精细化工'], guildWord: '新能源',
  },
  {
    name: '光伏', category: '电气机械和器材制造业', weight: 6,
    nameWords: ['光伏科技', '光电科技', '太阳能科技', '新能源'], domainTag: 'solar',
    products: ['单晶硅片', '光伏组件', '光伏逆变器', '光伏支架', '光伏玻璃', 'EVA胶膜', '分布式光伏电站'],
    uses: ['地面光伏电站', '工商业屋顶', '户用光伏', '光储一体化项目'],
    related: ['新能源电池', '建材'], guildWord: '新能源',
  },
  {
    name: '汽车零部件', category: '汽车制造业', weight: 8,
    nameWords: ['汽车部件', '汽配', '精密机械', '汽车科技', '车业'], domainTag: 'auto',
    products: ['制动系统', '转向器', '汽车线束', '车灯总成', '座椅骨架', '铝合金轮毂', '减震器', '汽车内饰件'],
    uses: ['乘用车整车厂', '商用车', '新能源汽车', '汽车售后市场'],
    related: ['新能源电池', '金属制品', '电子元器件'], guildWord: '汽车零部件',
  },
  {
    name: '电子元器件', category: '计算机、通信和其他电子设备制造业', weight: 8,
    nameWords: ['电子', '电子科技', '微电子', '半导体'], domainTag: 'elec',
    products: ['贴片电容', '电感', 'PCB电路板', '连接器', '功率半导体', '传感器', '继电器', 'LED芯片'],
    uses: ['消费电子', '工业控制', '汽车电子', '通信设备', '智能家电'],
    related: ['软件与信息服务', '汽车零部件', '工业机器人'], guildWord: '电子信息',
  },
  {
    name: '精细化工', category: '化学原料和化学制品制造业', weight: 6,
    nameWords: ['化工', '新材料', '精细化工', '化学'], domainTag: 'chem',
    products: ['表面活性剂', '水性涂料', '胶粘剂', '催化剂', '染料中间体', '阻燃剂', '电子化学品'],
    uses: ['涂料', '纺织印染', '电子制造', '日化', '新能源材料'],
    related: ['新能源电池', '纺织服装', '包装印刷'], guildWord: '化工',
  },
  {
    name: '纺织服装', category: '纺织服装、服饰业', weight: 6,
    nameWords: ['服饰', '纺织', '制衣', '针织'], domainTag: 'textile',
    products: ['针织面料', '牛仔服装', '户外运动服', '羊毛衫', '功能性面料', '童装', '职业装'],
    uses: ['品牌服装', '跨境电商', '团体定制', '户外运动'],
    related: ['精细化工', '物流'], guildWord: '纺织服装',
  },
  {
    name: '食品饮料', category: '食品制造业', weight: 6,
    nameWords: ['食品', '饮料', '食品科技', '食品工业'], domainTag: 'food',
    products: ['休闲零食', '植物蛋白饮料', '速冻食品', '调味品', '烘焙食品', '茶饮料', '乳制品'],
    uses: ['商超渠道', '餐饮连锁', '社区团购', '电商平台'],
    related: ['包装印刷', '物流', '农业科技'], guildWord: '食品',
  },
  {
    name: '医疗器械', category: '专用设备制造业', weight: 5,
    nameWords: ['医疗器械', '医疗科技', '生物医疗', '医疗设备'], domainTag: 'med',
    products: ['体外诊断试剂', '医用耗材', '超声诊断设备', '骨科植入物', '康复器械', '一次性注射器', '监护仪'],
    uses: ['医院', '体检中心', '基层医疗机构', '养老机构'],
    related: ['电子元器件', '精细化工'], guildWord: '医疗器械',
  },
  {
    name: '工业机器人', category: '通用设备制造业', weight: 5,
    nameWords: ['机器人', '智能装备', '自动化', '智能科技'], domainTag: 'robot',
    products: ['六轴机器人', '协作机器人', '精密减速器', '伺服电机', '机器视觉系统', 'AGV搬运车', '自动化生产线'],
    uses: ['汽车焊装', '3C电子装配', '锂电池生产', '仓储物流', '金属加工'],
    related: ['电子元器件', '机械设备', '软件与信息服务'], guildWord: '机器人',
  },
  {
    name: '软件与信息服务', category: '软件和信息技术服务业', weight: 6,
    nameWords: ['软件', '信息技术', '数据科技', '网络科技'], domainTag: 'soft',
    products: ['ERP系统', 'SaaS平台', '工业软件', '数据分析服务', '信息安全', '云计算服务', '小程序开发'],
    uses: ['制造企业数字化', '零售门店', '政务服务', '供应链管理'],
    related: ['电子元器件', '工业机器人'], guildWord: '软件',
  },
  {
    name: '物流', category: '道路运输业', weight: 5,
    nameWords: ['物流', '供应链', '国际货运', '仓储'], domainTag: 'logis',
    products: ['整车运输', '冷链物流', '仓储服务', '国际货代', '城市配送', '跨境物流'],
    uses: ['制造企业', '电商卖家', '生鲜食品', '进出口贸易'],
    related: ['食品饮料', '商贸'], guildWord: '物流',
  },
  {
    name: '建材', category: '非金属矿物制品业', weight: 5,
    nameWords: ['建材', '新型建材', '建筑材料', '水泥制品'], domainTag: 'build',
    products: ['商品混凝土', '防水卷材', '瓷砖', '石膏板', '保温材料', '建筑涂料', '玻璃幕墙'],
    uses: ['房地产开发', '市政工程', '工业厂房', '家装'],
    related: ['家居', '金属制品', '光伏'], guildWord: '建材',
  },
  {
    name: '家居', category: '家具制造业', weight: 5,
    nameWords: ['家居', '家具', '智能家居', '木业'], domainTag: 'home',
    products: ['定制橱柜', '实木家具', '办公家具', '软体沙发', '床垫', '智能门锁', '全屋定制'],
    uses: ['家装', '酒店工程', '办公空间', '电商零售'],
    related: ['建材', '包装印刷'], guildWord: '家居',
  },
  {
    name: '包装印刷', category: '印刷和记录媒介复制业', weight: 4,
    nameWords: ['包装', '印务', '彩印', '包装材料'], domainTag: 'pack',
    products: ['瓦楞纸箱', '彩盒印刷', '软包装膜', '标签印刷', '纸塑包装', '环保纸袋'],
    uses: ['食品饮料', '电子产品', '日化用品', '电商快递'],
    related: ['食品饮料', '精细化工'], guildWord: '包装印刷',
  },
  {
    name: '机械设备', category: '通用设备制造业', weight: 5,
    nameWords: ['机械', '重工', '机电', '装备'], domainTag: 'mach',
    products: ['数控机床', '液压件', '空压机', '输送设备', '工业泵阀', '齿轮箱'],
    uses: ['冶金', '矿山', '汽车制造', '化工装置'],
    related: ['工业机器人', '金属制品'], guildWord: '装备制造',
  },
  {
    name: '金属制品', category: '金属制品业', weight: 4,
    nameWords: ['金属制品', '五金', '精密制造', '钢构'], domainTag: 'metal',
    products: ['不锈钢管材', '铝型材', '紧固件', '钢结构', '精密冲压件', '五金工具'],
    uses: ['建筑工程', '汽车制造', '家电', '机械装备'],
    related: ['机械设备', '汽车零部件', '建材'], guildWord: '五金',
  },
  {
    name: '农业科技', category: '农业', weight: 3,
    nameWords: ['农业科技', '生态农业', '种业', '农业发展'], domainTag: 'agri',
    products: ['有机蔬菜', '良种种子', '生物肥料', '智慧农业系统', '茶叶'],
    uses: ['农产品批发', '商超', '食品加工', '出口'],
    related: ['食品饮料', '物流'], guildWord: '农业',
  },
  {
    name: '环保', category: '生态保护和环境治理业', weight: 3,
    nameWords: ['环保科技', '环境工程', '水处理', '节能科技'], domainTag: 'eco',
    products: ['污水处理设备', '废气治理', '固废处理', '环境监测仪器', '节能改造'],
    uses: ['工业园区', '市政污水', '化工企业', '电力行业'],
    related: ['精细化工', '机械设备'], guildWord: '环保',
  },
  {
    name: '商贸', category: '批发业', weight: 4,
    nameWords: ['贸易', '商贸', '进出口', '实业'], domainTag: 'trade',
    products: ['电子元件贸易', '化工原料贸易', '大宗商品', '跨境电商', '日用百货'],
    uses: ['制造企业采购', '零售渠道', '海外市场'],
    related: ['物流', '电子元器件'], guildWord: '商贸',
  },
];

/** Made-up trade names with the latin spelling used for e-mail domains. */
export const BRANDS: readonly (readonly [string, string])[] = [
  ['恒锐', 'hengrui'], ['鼎泰', 'dingtai'], ['华越', 'huayue'], ['瑞丰', 'ruifeng'], ['博远', 'boyuan'],
  ['嘉禾', 'jiahe'], ['锦程', 'jincheng'], ['泓德', 'hongde'], ['致远', 'zhiyuan'], ['同创', 'tongchuang'],
  ['星澜', 'xinglan'], ['宏拓', 'hongtuo'], ['凯特', 'kaite'], ['远航', 'yuanhang'], ['新恒', 'xinheng'],
  ['安捷', 'anjie'], ['聚能', 'juneng'], ['驰宇', 'chiyu'], ['润泽', 'runze'], ['卓越', 'zhuoyue'],
  ['东晟', 'dongsheng'], ['金石', 'jinshi'], ['永信', 'yongxin'], ['腾飞', 'tengfei'], ['昊天', 'haotian'],
  ['合众', 'hezhong'], ['盛达', 'shengda'], ['天元', 'tianyuan'], ['宇辰', 'yuchen'], ['华鑫', 'huaxin'],
  ['众诚', 'zhongcheng'], ['赛恩', 'saien'], ['立新', 'lixin'], ['康诺', 'kangnuo'], ['优联', 'youlian'],
  ['普瑞', 'purui'], ['启明', 'qiming'], ['弘毅', 'hongyi'], ['睿达', 'ruida'], ['耀华', 'yaohua'],
  ['长青', 'changqing'], ['九州', 'jiuzhou'], ['万嘉', 'wanjia'], ['青禾', 'qinghe'], ['海纳', 'haina'],
  ['蓝海', 'lanhai'], ['晶能', 'jingneng'], ['科润', 'kerun'], ['协力', 'xieli'], ['联创', 'lianchuang'],
  ['易达', 'yida'], ['盈科', 'yingke'], ['新锐', 'xinrui'], ['鸿运', 'hongyun'], ['泰和', 'taihe'],
  ['翔宇', 'xiangyu'], ['德信', 'dexin'], ['中晟', 'zhongsheng'], ['光远', 'guangyuan'], ['精工', 'jinggong'],
  ['和瑞', 'herui'], ['凌云', 'lingyun'], ['银河', 'yinhe'], ['沃德', 'wode'], ['迈特', 'maite'],
  ['伟业', 'weiye'], ['天润', 'tianrun'], ['金泰', 'jintai'], ['信达', 'xinda'], ['华茂', 'huamao'],
  ['亿丰', 'yifeng'], ['通泰', 'tongtai'], ['瀚海', 'hanhai'], ['百川', 'baichuan'], ['思源', 'siyuan'],
  ['永安', 'yongan'], ['宏图', 'hongtu'], ['辰星', 'chenxing'], ['诺德', 'nuode'], ['美辰', 'meichen'],
  ['欧科', 'ouke'], ['佳诚', 'jiacheng'], ['博瑞', 'borui'], ['安泰', 'antai'], ['鑫源', 'xinyuan'],
  ['恒通', 'hengtong'], ['振华', 'zhenhua'], ['泽润', 'zerun'], ['君越', 'junyue'], ['锐思', 'ruisi'],
  ['融信', 'rongxin'], ['申达', 'shenda'], ['华锦', 'huajin'], ['晋源', 'jinyuan'], ['明昇', 'mingsheng'],
  ['奥科', 'aoke'], ['启航', 'qihang'], ['鼎新', 'dingxin'], ['汇丰源', 'huifengyuan'], ['德润', 'derun'],
];

/**
 * Pairs of surname and relative weight, the shape Random.weighted takes. That method sums the
 * weights itself, so they need no fixed total and may be fractions: here they add up to about
 * 796.6, which gives 王 roughly 9 percent and 司马 about 0.04. Some surnames have two characters, so
 * the first character of a full name is not a reliable surname.
 */
export const SURNAMES: readonly (readonly [string, number])[] = [
  ['王', 72], ['李', 72], ['张', 68], ['刘', 55], ['陈', 50], ['杨', 33], ['黄', 25], ['赵', 22], ['吴', 21],
  ['周', 20], ['徐', 16], ['孙', 15], ['马', 14], ['朱', 13], ['胡', 12], ['郭', 12], ['何', 11], ['林', 11],
  ['罗', 10], ['高', 10], ['郑', 9], ['梁', 9], ['谢', 8], ['宋', 7], ['唐', 7], ['许', 7], ['韩', 6],
  ['冯', 6], ['邓', 6], ['曹', 6], ['彭', 6], ['曾', 5], ['肖', 5], ['田', 5], ['董', 5], ['袁', 5],
  ['潘', 4], ['于', 4], ['蒋', 4], ['蔡', 4], ['余', 4], ['杜', 4], ['叶', 4], ['程', 4], ['苏', 3],
  ['魏', 3], ['吕', 3], ['丁', 3], ['任', 3], ['沈', 3], ['姚', 3], ['卢', 3], ['姜', 3], ['崔', 3],
  ['钟', 3], ['谭', 3], ['陆', 3], ['汪', 2], ['范', 2], ['金', 2], ['石', 2], ['廖', 2], ['贾', 2],
  ['夏', 2], ['韦', 2], ['方', 2], ['白', 2], ['邹', 2], ['孟', 2], ['熊', 2], ['秦', 2], ['邱', 2],
  ['江', 2], ['尹', 2], ['薛', 2], ['段', 2], ['雷', 2], ['侯', 2], ['龙', 2], ['史', 2], ['陶', 1],
  ['黎', 1], ['贺', 1], ['顾', 1], ['毛', 1], ['郝', 1], ['龚', 1], ['邵', 1], ['万', 1], ['严', 1],
  ['武', 1], ['戴', 1], ['孔', 1], ['汤', 1], ['欧阳', 1], ['上官', 0.3], ['司马', 0.3],
];

/**
 * split('') cuts by UTF-16 code unit, which yields whole characters here. A rare character outside
 * the basic plane would break into two unusable halves.
 */
export const GIVEN_MALE = '伟强磊军勇杰涛明超刚平辉鹏华飞鑫波斌宇浩凯健俊帆旭宁龙林洋峰建国文志海东晨阳博昊然哲睿轩泽一诚康毅坤锋'.split('');
/**
 * Shares no character with GIVEN_MALE, so a given name built from one list alone shows which list
 * it came from.
 */
export const GIVEN_FEMALE = '芳娜敏静丽艳娟霞燕玲婷雪慧颖琳倩洁萍红玉兰梅莉欣怡佳雨思梦悦晓瑶璐琪岚薇蕾'.split('');

/**
 * 董事 is listed twice on purpose of weight: Random.pick returns it with chance 2/7 against 1/7 for
 * the others. Random.sample keeps indexes distinct, not values, so it can return 董事 twice.
 */
export const EXECUTIVE_TITLES = ['董事', '董事', '监事', '总经理', '副总经理', '财务负责人', '董事会秘书'] as const;
/**
 * Two of these already include 总经理, which is also a separate entry in EXECUTIVE_TITLES, so a
 * substring test for 总经理 matches both lists.
 */
export const CHAIR_TITLES = ['董事长', '执行董事', '董事长兼总经理', '执行董事兼总经理'] as const;
/**
 * missingRoles matches a role by substring, so wording matters: 采购经理 and 采购主管 both cover 采购, while
 * 质量经理 covers no staff role. Taken together these titles cover every role in STAFF_ROLES except
 * 法务.
 */
export const JOB_TITLES = [
  '销售经理', '采购经理', '技术总监', '研发工程师', '市场总监', '生产经理', '质量经理', '人事经理',
  '财务经理', '销售总监', '采购主管', '项目经理', '客户经理', '供应链经理', '外贸业务员', '运营总监',
] as const;

/**
 * Length and order are part of what a seed produces, because Random.pick scales its draw by the
 * length. A draw of 0.9 over these 24 gives index 21, 朝阳; with a 25th entry it would give index
 * 22, 望江.
 */
export const STREETS = [
  '科技', '创业', '工业', '人民', '建设', '长江', '黄河', '新华', '中山', '迎宾', '高新', '港城',
  '滨江', '金桥', '兴业', '富民', '光明', '星湖', '开发', '和平', '青年', '朝阳', '望江', '环城',
] as const;
/**
 * Suffixes for STREETS; the two lists combine into 72 different street names.
 */
export const STREET_KINDS = ['路', '大道', '街'] as const;

export const ADJECTIVES = ['高新技术', '专精特新', '创新型', '科技型', '成长型', '综合性'] as const;
/**
 * Full sentences with their own closing mark, naming no product or industry, so any of them fits
 * any company.
 */
export const MEMO_CLOSINGS = [
  '公司坚持质量为本，已通过ISO9001质量管理体系认证，与多家上下游企业建立了长期合作关系。',
  '公司拥有自主研发团队和多项专利，产品远销海内外。',
  '公司以客户需求为导向，提供从方案设计到交付的一站式服务。',
  '公司持续加大研发投入，建有省级企业技术中心。',
  '公司秉承诚信经营理念，服务客户遍布全国二十多个省市。',
] as const;

/**
 * These weights add up to 100, so each reads as a percentage. In Random.weighted a draw of 0.8
 * becomes a roll of 80: taking off 75 leaves 5, taking off 15 goes below zero, and 在业 is returned.
 */
export const COMPANY_STATUS: readonly (readonly [string, number])[] = [
  ['存续', 75], ['在业', 15], ['迁出', 3], ['注销', 4], ['吊销', 3],
];

/**
 * The bands meet without gaps or overlap, so a headcount belongs to exactly one label. Keep that
 * when splitting a band, and divide its weight to leave the others' shares alone.
 */
export const COMPANY_SCALES: readonly (readonly [string, number])[] = [
  ['少于50人', 30], ['50-99人', 25], ['100-499人', 28], ['500-999人', 10], ['1000人以上', 7],
];

/**
 * Amount first, weight second. Both are numbers, so the type checker will not notice a swapped
 * pair. The weights add up to 100: a draw of 0.5 gives a roll of 50, the first four pairs take off
 * 40, and the fifth returns 500.
 */
export const CAPITALS_WAN: readonly (readonly [number, number])[] = [
  [50, 8], [100, 14], [200, 10], [300, 8], [500, 14], [800, 6], [1000, 14], [2000, 8],
  [3000, 6], [5000, 6], [8000, 3], [10000, 2], [20000, 1],
];

/** Provinces where more of the made-up companies sit (the rest share a weight of 1). */
export const PROVINCE_WEIGHTS: Readonly<Record<string, number>> = {
  江苏省: 20, 浙江省: 18, 广东省: 18, 上海市: 8, 山东省: 8, 安徽省: 6, 福建省: 5, 北京市: 4,
  湖北省: 4, 四川省: 4, 河南省: 3, 湖南省: 3, 天津市: 2, 重庆市: 2,
};

/**
 * Region label with the provinces it covers; the second element is a list, not a weight. Regions
 * overlap: 江苏省 falls under 华东, 长三角, 江苏省 and 苏州市. The city labels map to their whole province, so
 * matching by this list cannot narrow to the city. Province names need the same full spelling as
 * the keys of PROVINCE_WEIGHTS.
 */
export const GUILD_REGIONS: readonly (readonly [string, readonly string[]])[] = [
  ['华东', ['上海市', '江苏省', '浙江省', '安徽省', '山东省', '福建省', '江西省']],
  ['华南', ['广东省', '广西壮族自治区', '海南省', '福建省']],
  ['长三角', ['上海市', '江苏省', '浙江省', '安徽省']],
  ['珠三角', ['广东省']],
  ['江苏省', ['江苏省']],
  ['浙江省', ['浙江省']],
  ['广东省', ['广东省']],
  ['山东省', ['山东省']],
  ['中部', ['河南省', '湖北省', '湖南省', '安徽省', '江西省', '山西省']],
  ['西南', ['四川省', '重庆市', '云南省', '贵州省']],
  ['京津冀', ['北京市', '天津市', '河北省']],
  ['苏州市', ['江苏省']],
  ['深圳市', ['广东省']],
];
/**
 * 商会 is also the ending of 产业商会, so a suffix test cannot tell these two kinds apart.
 */
export const GUILD_KINDS = ['产业商会', '行业协会', '产业联盟', '企业家联合会', '商会'] as const;

/**
 * Combined with the 20 entries of SCHOOL_DISCIPLINES, these 24 allow 480 region and discipline
 * pairs.
 */
export const SCHOOL_REGIONS = [
  '江淮', '滨海', '东海', '湘江', '岭南', '江南', '中原', '淮海', '云岭', '泰山', '浙东', '闽江',
  '秦川', '太湖', '钱塘', '巴蜀', '楚天', '燕赵', '齐鲁', '珠江', '三峡', '黄山', '渤海', '长白',
] as const;
export const SCHOOL_DISCIPLINES = [
  '理工', '科技', '师范', '财经', '工业', '交通', '医科', '农业', '外国语', '电子科技', '化工',
  '政法', '海洋', '建筑', '纺织', '轻工', '电力', '工商', '信息工程', '机电',
] as const;
/**
 * Ordered from lowest to highest, so positions can be compared; insert a new level at its rank.
 */
export const EDUCATION_LEVELS = ['大专', '本科', '硕士', '博士'] as const;
