import type { Insertable } from 'kysely';
import { insertGoods, type GoodsDraft } from '../modules/catalogue/queries';
import { reserveIds, type DialectName } from './dialect';
import type { Motif } from './demo-motifs';
import { withPictures, type PictureKind, type PictureTarget } from './demo-pictures';
import type { Db } from './index';
import type { GoodsClassesTable } from './schema';

// The demo shop's catalogue. Every goods is a pure function of its ordinal, so the seed gives
// the same catalogue every time and the benchmark can grow it by the same rules.

/** A small, fast PRNG (mulberry32); enough for demo data. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Group = 'food' | 'beauty' | 'home' | 'digital' | 'fashion' | 'baby' | 'sports';

interface TopClass {
  name: string;
  group: Group;
  hue: number;
  /** What its icon and its goods' description pictures show. */
  motif: Motif;
  /** Second level: name, then its third-level classes with the products sold there and what they look like. */
  children: [string, [string, string[], Motif][]][];
}

const TREE: TopClass[] = [
  {
    name: '食品生鲜',
    motif: 'orange',
    group: 'food',
    hue: 25,
    children: [
      ['休闲零食', [['坚果炒货', ['每日坚果', '夏威夷果', '碧根果', '开心果'], 'nuts'], ['饼干糕点', ['苏打饼干', '蛋黄酥', '黄油曲奇'], 'biscuit'], ['肉干肉脯', ['风干牛肉干', '蜜汁猪肉脯', '卤味鸭脖'], 'pouch'], ['糖果巧克力', ['黑巧克力', '牛轧糖', '水果软糖'], 'candy']]],
      ['生鲜水果', [['苹果梨', ['红富士苹果', '冰糖心苹果', '砀山酥梨'], 'apple'], ['柑橘橙柚', ['赣南脐橙', '沃柑', '红心蜜柚'], 'orange'], ['热带水果', ['海南香蕉', '金煌芒果', '菠萝蜜'], 'banana']]],
      ['粮油调味', [['米面杂粮', ['稻花香大米', '高筋小麦粉', '五谷杂粮'], 'ricebag'], ['食用油', ['压榨花生油', '特级初榨橄榄油', '非转基因菜籽油'], 'oil'], ['调味品', ['特级生抽', '山西老陈醋', '鲜味蚝油'], 'sauce']]],
      ['饮料冲调', [['牛奶乳品', ['全脂纯牛奶', '高钙牛奶', '原味酸奶'], 'milk'], ['咖啡', ['挂耳咖啡', '冻干速溶咖啡', '咖啡豆'], 'coffee'], ['茶叶', ['明前龙井', '安溪铁观音', '云南普洱茶'], 'tea']]],
    ],
  },
  {
    name: '美妆个护',
    motif: 'lipstick',
    group: 'beauty',
    hue: 340,
    children: [
      ['面部护肤', [['面膜', ['玻尿酸补水面膜', '清洁泥膜', '睡眠面膜'], 'facemask'], ['洁面', ['氨基酸洗面奶', '卸妆油', '洁面慕斯'], 'tube'], ['精华面霜', ['烟酰胺精华液', '保湿面霜', '修护眼霜'], 'creamjar']]],
      ['彩妆香水', [['唇部彩妆', ['哑光口红', '水润唇釉', '润唇膏'], 'lipstick'], ['底妆', ['持妆粉底液', '遮瑕膏', '散粉'], 'compact'], ['香水', ['淡香水', '香氛喷雾'], 'perfume']]],
      ['洗护发', [['洗发水', ['控油洗发水', '去屑洗发露', '无硅油洗发水'], 'pump'], ['护发', ['修护护发素', '发膜', '护发精油'], 'tube'], ['美发工具', ['气垫梳', '卷发棒'], 'comb']]],
      ['身体护理', [['沐浴', ['香氛沐浴露', '磨砂膏'], 'pump'], ['身体乳', ['烟酰胺身体乳', '保湿润肤乳'], 'pump'], ['手足护理', ['护手霜', '足膜'], 'tube']]],
    ],
  },
  {
    name: '家居日用',
    motif: 'pot',
    group: 'home',
    hue: 200,
    children: [
      ['厨房用品', [['锅具', ['麦饭石不粘锅', '铸铁炖锅', '雪平锅'], 'pot'], ['杯壶', ['316不锈钢保温杯', '玻璃水杯', '焖烧壶'], 'thermos'], ['刀具砧板', ['刀具套装', '竹砧板'], 'knife']]],
      ['收纳整理', [['收纳箱', ['可折叠收纳箱', '透明收纳盒'], 'storagebox'], ['衣物收纳', ['防滑衣架', '真空压缩袋', '内衣收纳盒'], 'hanger'], ['桌面收纳', ['桌面收纳架', '化妆品收纳盒'], 'storagebox']]],
      ['清洁用品', [['洗衣用品', ['浓缩洗衣液', '洗衣凝珠', '除菌喷雾'], 'detergent'], ['纸品', ['原木抽纸', '卷纸', '厨房用纸'], 'paperroll'], ['清洁工具', ['平板拖把', '加厚垃圾袋', '魔力擦'], 'spray']]],
      ['床上用品', [['床品套件', ['纯棉四件套', '水洗棉三件套'], 'bed'], ['枕芯被子', ['乳胶枕', '夏凉被', '羽绒被'], 'pillow'], ['凉席毛毯', ['冰丝凉席', '法兰绒毛毯'], 'blanket']]],
    ],
  },
  {
    name: '数码电器',
    motif: 'phone',
    group: 'digital',
    hue: 225,
    children: [
      ['手机配件', [['充电设备', ['20000毫安充电宝', '65W氮化镓充电器', '快充数据线'], 'charger'], ['手机壳膜', ['磨砂手机壳', '钢化膜'], 'phone'], ['支架自拍', ['桌面手机支架', '蓝牙自拍杆'], 'phone']]],
      ['影音设备', [['耳机', ['降噪蓝牙耳机', '头戴式耳机', '运动耳机'], 'earbuds'], ['音箱', ['便携蓝牙音箱', '智能音箱'], 'speaker'], ['摄影', ['运动相机', '手机云台'], 'camera']]],
      ['生活电器', [['厨房电器', ['智能电饭煲', '空气炸锅', '恒温电水壶'], 'ricecooker'], ['个护电器', ['负离子吹风机', '电动牙刷', '剃须刀'], 'hairdryer'], ['环境电器', ['空气净化器', '加湿器', '落地扇'], 'fan']]],
      ['电脑办公', [['键鼠', ['无线静音鼠标', '机械键盘'], 'mouse'], ['办公配件', ['显示器支架', '扩展坞', '移动硬盘'], 'monitor']]],
    ],
  },
  {
    name: '服饰鞋包',
    motif: 'tshirt',
    group: 'fashion',
    hue: 285,
    children: [
      ['女装', [['连衣裙', ['碎花连衣裙', '针织连衣裙'], 'dress'], ['上衣', ['圆领T恤', '针织开衫', '雪纺衬衫'], 'tshirt'], ['裤裙', ['高腰牛仔裤', 'A字半身裙'], 'trousers']]],
      ['男装', [['T恤衬衫', ['纯棉T恤', '商务衬衫', 'POLO衫'], 'tshirt'], ['外套', ['休闲夹克', '连帽卫衣', '羽绒服'], 'jacket'], ['裤装', ['休闲裤', '运动短裤'], 'trousers']]],
      ['鞋靴', [['运动鞋', ['缓震跑步鞋', '休闲板鞋'], 'sneaker'], ['休闲鞋', ['帆布鞋', '乐福鞋'], 'sneaker'], ['拖鞋', ['居家拖鞋', '洞洞鞋'], 'slipper']]],
      ['箱包', [['双肩包', ['通勤双肩包', '电脑背包'], 'backpack'], ['行李箱', ['20寸登机箱', '24寸拉杆箱'], 'suitcase'], ['手提包', ['托特包', '斜挎包'], 'handbag']]],
    ],
  },
  {
    name: '母婴玩具',
    motif: 'teddy',
    group: 'baby',
    hue: 160,
    children: [
      ['奶粉辅食', [['婴幼儿奶粉', ['婴儿配方奶粉', '羊奶粉'], 'formula'], ['辅食', ['婴儿米粉', '果泥', '磨牙棒'], 'babyfood']]],
      ['尿裤湿巾', [['纸尿裤', ['轻薄纸尿裤', '拉拉裤'], 'diaper'], ['湿巾', ['婴儿手口湿巾', '棉柔巾'], 'wipes']]],
      ['童装童鞋', [['童装', ['儿童卫衣', '婴儿连体衣'], 'tshirt'], ['童鞋', ['学步鞋', '儿童运动鞋'], 'sneaker']]],
      ['益智玩具', [['积木拼插', ['大颗粒积木', '磁力片'], 'blocks'], ['毛绒玩具', ['安抚玩偶', '毛绒公仔'], 'teddy'], ['早教玩具', ['早教机', '儿童拼图'], 'blocks']]],
    ],
  },
  {
    name: '运动户外',
    motif: 'ball',
    group: 'sports',
    hue: 110,
    children: [
      ['健身训练', [['瑜伽', ['加厚瑜伽垫', '瑜伽服套装'], 'yogamat'], ['器械', ['可调节哑铃', '弹力带', '计数跳绳'], 'dumbbell']]],
      ['户外装备', [['露营', ['自动速开帐篷', '折叠露营椅', '睡袋'], 'tent'], ['登山', ['碳素登山杖', '户外背包'], 'backpack'], ['防晒', ['防晒衣', '遮阳帽'], 'cap']]],
      ['骑行运动', [['骑行装备', ['骑行头盔', '自行车尾灯', '骑行手套'], 'helmet'], ['球类', ['篮球', '羽毛球拍', '乒乓球拍'], 'ball']]],
    ],
  },
];

// Products that do not look like the rest of their class.
const PRODUCT_MOTIFS: Record<string, Motif> = {
  砀山酥梨: 'pear', 金煌芒果: 'mango', 菠萝蜜: 'mango', 高筋小麦粉: 'ricebag', 烟酰胺精华液: 'dropper', 修护眼霜: 'tube',
  遮瑕膏: 'tube', 香氛喷雾: 'perfume', 发膜: 'creamjar', 磨砂膏: 'creamjar', 足膜: 'facemask', 卷发棒: 'hairdryer',
  玻璃水杯: 'thermos', 真空压缩袋: 'storagebox', 内衣收纳盒: 'storagebox', 除菌喷雾: 'spray', 原木抽纸: 'paperroll',
  平板拖把: 'spray', 夏凉被: 'blanket', 羽绒被: 'blanket', 钢化膜: 'phone', 蓝牙自拍杆: 'phone', 头戴式耳机: 'headphones',
  手机云台: 'camera', 空气炸锅: 'ricecooker', 恒温电水壶: 'thermos', 电动牙刷: 'toothbrush', 剃须刀: 'toothbrush',
  空气净化器: 'purifier', 加湿器: 'purifier', 机械键盘: 'keyboard', 扩展坞: 'drive', 移动硬盘: 'drive',
  雪纺衬衫: 'shirt', 针织开衫: 'jacket', A字半身裙: 'skirt', 商务衬衫: 'shirt', POLO衫: 'shirt', 休闲夹克: 'jacket',
  运动短裤: 'shorts', 洞洞鞋: 'slipper', 婴儿米粉: 'formula', 棉柔巾: 'wipes', 儿童卫衣: 'jacket', 瑜伽服套装: 'tshirt',
  弹力带: 'jumprope', 计数跳绳: 'jumprope', 碳素登山杖: 'backpack', 防晒衣: 'jacket', 羽毛球拍: 'racket', 乒乓球拍: 'racket',
};

interface BrandDef {
  name: string;
  /** The Chinese name, used in goods names. */
  short: string;
  hue: number;
  /** Second-level classes the brand sells in; classes no brand names sell unbranded goods only. */
  seconds: string[];
}

const BRANDS: BrandDef[] = [
  { name: 'Ferncrest 蕨岭', short: '蕨岭', hue: 30, seconds: ['休闲零食', '饮料冲调'] },
  { name: 'Milkgrove 牧林', short: '牧林', hue: 55, seconds: ['饮料冲调', '奶粉辅食'] },
  { name: 'Greenfield 青田', short: '青田', hue: 95, seconds: ['粮油调味', '休闲零食'] },
  { name: 'Lumora 露梦', short: '露梦', hue: 330, seconds: ['面部护肤', '身体护理', '洗护发'] },
  { name: 'Aurelle 奥蕾', short: '奥蕾', hue: 350, seconds: ['彩妆香水', '面部护肤', '女装'] },
  { name: 'Tidewell 潮汐', short: '潮汐', hue: 190, seconds: ['清洁用品', '收纳整理', '厨房用品'] },
  { name: 'Cozynest 暖巢', short: '暖巢', hue: 20, seconds: ['床上用品', '收纳整理', '尿裤湿巾', '童装童鞋'] },
  { name: 'Voltari 伏塔', short: '伏塔', hue: 215, seconds: ['生活电器', '手机配件', '电脑办公', '厨房用品'] },
  { name: 'Pixelon 像素岛', short: '像素岛', hue: 260, seconds: ['影音设备', '手机配件', '电脑办公'] },
  { name: 'Urbanthread 城纺', short: '城纺', hue: 300, seconds: ['女装', '男装', '箱包'] },
  { name: 'Little Oak 小橡树', short: '小橡树', hue: 140, seconds: ['益智玩具', '童装童鞋', '奶粉辅食', '尿裤湿巾'] },
  { name: 'Northpeak 北峰', short: '北峰', hue: 120, seconds: ['健身训练', '户外装备', '骑行运动', '鞋靴', '男装'] },
];

interface GroupRules {
  /** Price range of the cheapest spec, in yuan. */
  price: [number, number];
  /** Words that come after the product in a name. */
  extras: string[];
  /** Spec labels; long spec lists combine the first list with the second. */
  specs: [string[], string[]];
  /** Share of goods sold without a brand. */
  unbranded: number;
}

const RULES: Record<Group, GroupRules> = {
  food: {
    price: [9, 199],
    extras: ['家庭装', '礼盒装', '精选好货', '产地直发', '量贩装', '新品尝鲜'],
    specs: [['250g', '500g', '1kg', '1.5kg', '2.5kg', '5kg'], ['单袋', '两袋装', '整箱']],
    unbranded: 0.25,
  },
  beauty: {
    price: [29, 399],
    extras: ['补水保湿', '温和不刺激', '敏感肌可用', '持久不脱妆', '清爽不油腻', '旅行便携装'],
    specs: [['30ml', '50ml', '100ml', '200ml', '旅行装', '礼盒套装'], ['单支', '两支装']],
    unbranded: 0.1,
  },
  home: {
    price: [9, 299],
    extras: ['加厚款', '家用', '大容量', '易清洗', '北欧风', '耐用款'],
    specs: [['标准款', '加大款', '两件套', '三件套', '豪华款', '经济款'], ['米白', '浅灰', '雾蓝']],
    unbranded: 0.15,
  },
  digital: {
    price: [39, 1999],
    extras: ['2025新款', '长续航', '快充版', '轻薄便携', '智能款', '旗舰款'],
    specs: [['曜石黑', '云母白', '远峰蓝', '薄荷绿'], ['标准版', '升级版', '旗舰版']],
    unbranded: 0.05,
  },
  fashion: {
    price: [39, 599],
    extras: ['2025春季新款', '宽松百搭', '透气舒适', '修身显瘦', '纯棉', '简约休闲'],
    specs: [['黑色', '白色', '卡其', '藏青'], ['S', 'M', 'L', 'XL', 'XXL']],
    unbranded: 0.1,
  },
  baby: {
    price: [19, 399],
    extras: ['安全无添加', '新生儿可用', '柔软亲肤', '益智启蒙', '大包装'],
    specs: [['1段', '2段', '3段', 'S码', 'M码', 'L码'], ['单件', '两件装']],
    unbranded: 0.1,
  },
  sports: {
    price: [19, 899],
    extras: ['加厚防滑', '专业级', '轻量化', '户外必备', '男女通用'],
    specs: [['标准款', '加厚款', '升级款', '专业款'], ['红色', '黑色', '蓝色']],
    unbranded: 0.15,
  },
};

/** A level-3 class as the goods generator sees it. */
export interface DemoClass {
  id: number;
  group: Group;
  hue: number;
  /** Hue and motif of its level-1 class, for the pictures shared across the class. */
  topHue: number;
  topMotif: Motif;
  products: string[];
  motif: Motif;
  brands: { id: number; name: string; short: string }[];
}

const pick = <T>(rng: () => number, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
const between = (rng: () => number, low: number, high: number) => low + Math.floor(rng() * (high - low + 1));

/** Yuan to cents with the endings shops use: .00, .90, .80, .50. */
const shopPrice = (rng: () => number, yuan: number) => Math.max(1, Math.round(yuan)) * 100 - pick(rng, [0, 10, 20, 50]);

// Goods are spread over a year before this, one every few hours, so "最新" has a clear order.
const CATALOGUE_EPOCH = Date.UTC(2025, 0, 1);

const productMotif = (cls: DemoClass, productIndex: number) => PRODUCT_MOTIFS[cls.products[productIndex]!] ?? cls.motif;

/** The picture of a class's product: its motif, in a colour and setting of its own. */
function goodsPicture(cls: DemoClass, productIndex: number, picture: (p: PictureKind) => string): string {
  return picture({ kind: 'goods', motif: productMotif(cls, productIndex), hue: cls.hue + productIndex * 83, variant: (cls.id + productIndex) % 4 });
}

/** The same product as a shopper photographed it, for review photos. */
export function demoPhoto(className: string, goodsName: string, n: number): PictureKind | null {
  for (const top of TREE) {
    for (const [, leaves] of top.children) {
      const leaf = leaves.find(([name]) => name === className);
      if (!leaf) continue;
      const product = leaf[1].find((p) => goodsName.includes(p));
      const motif = (product && PRODUCT_MOTIFS[product]) || leaf[2];
      return { kind: 'goods', motif, hue: classHue(top, className) + n * 60, variant: 4 + (n % 4) };
    }
  }
  return null;
}

// The two description pictures under every goods detail.
const DETAIL_LINES: [string, string][] = [
  ['品质好物', '正品保障 放心购'],
  ['精选推荐', '48小时发货'],
];

/** Goods number `ordinal` of the demo catalogue. */
export function demoGoods(ordinal: number, classes: DemoClass[], picture: (p: PictureKind) => string): GoodsDraft {
  const rng = prng(0x9e3779b1 ^ Math.imul(ordinal + 1, 0x85ebca6b));
  const cls = classes[ordinal % classes.length]!;
  const rules = RULES[cls.group];
  const productIndex = Math.floor(rng() * cls.products.length);
  const product = cls.products[productIndex]!;
  const motif = productMotif(cls, productIndex);
  const brand = rng() < rules.unbranded || cls.brands.length === 0 ? null : pick(rng, cls.brands);
  const extra = pick(rng, rules.extras);
  const name = `${brand ? brand.short : ''}${product} ${extra}`;

  const [primary, secondary] = rules.specs;
  const count = rng() < 0.04 ? between(rng, 10, Math.min(14, primary.length * secondary.length)) : between(rng, 1, Math.min(6, primary.length));
  const labels =
    count <= primary.length ? primary.slice(0, count) : primary.flatMap((p) => secondary.map((s) => `${p} ${s}`)).slice(0, count);
  const base = shopPrice(rng, rules.price[0] + Math.pow(rng(), 2) * (rules.price[1] - rules.price[0]));
  const soldOut = rng() < 0.06 ? Math.floor(rng() * count) : -1;
  const colourSpecs = cls.group === 'digital' || cls.group === 'fashion';
  const specs = labels.map((label, i) => ({
    name: label,
    // Larger packs and higher editions cost more; colours of one size cost the same.
    price: count <= primary.length ? base + Math.round((base * i * 0.35) / 10) * 10 : base + Math.floor(i / secondary.length) * 1000,
    stock: i === soldOut ? 0 : between(rng, 5, 999),
    // A colour's picture: the product in one of a small palette of colours.
    thumb: colourSpecs ? picture({ kind: 'goods', motif, hue: 15 + 90 * (Math.floor(i / (count <= primary.length ? 1 : secondary.length)) % 4), variant: 0 }) : '',
    sort: i,
  }));

  const price = specs[0]!.price;
  const thumb = goodsPicture(cls, productIndex, picture);
  return {
    name,
    class_id: cls.id,
    brand_id: brand?.id ?? null,
    brand_name: brand?.name ?? null,
    on_sale: rng() < 0.03 ? 0 : 1,
    price,
    show_price: Math.ceil((price * (1.2 + rng() * 0.5)) / 100) * 100 - 10,
    sale_num: Math.floor(Math.pow(rng(), 3) * 20_000),
    freight: rng() < 0.55 ? 0 : pick(rng, [500, 600, 800, 1000, 1200]),
    thumb,
    // The second carousel picture is a sibling product's, so a class needs one picture per product.
    banner: JSON.stringify([thumb, goodsPicture(cls, (productIndex + 1) % cls.products.length, picture)]),
    detail: JSON.stringify(
      DETAIL_LINES.map(([title, tag]) => picture({ kind: 'poster', width: 750, height: 400, hue: cls.topHue, motif: cls.topMotif, title, tag })),
    ),
    sys_goods_image: '',
    sort: rng() < 0.08 ? between(rng, 1, 100) : 0,
    created_at: CATALOGUE_EPOCH - (100_000 - ordinal) * 3_600_000 + Math.floor(rng() * 3_000_000),
    specs,
  };
}

/** Adds the demo goods numbered `from` up to (not including) `to`, in batches. */
export async function addDemoGoods(
  db: Db,
  dialect: DialectName,
  pictures: PictureTarget,
  classes: DemoClass[],
  from: number,
  to: number,
): Promise<number[]> {
  const ids: number[] = [];
  const chunk = 5_000;
  for (let start = from; start < to; start += chunk) {
    const drafts = await withPictures(pictures, (picture) =>
      Array.from({ length: Math.min(chunk, to - start) }, (_, i) => demoGoods(start + i, classes, picture)),
    );
    ids.push(...(await insertGoods(db, dialect, drafts)));
  }
  return ids;
}

/** The demo catalogue's level-3 classes as stored, for growing it further. */
export async function demoClasses(db: Db): Promise<DemoClass[]> {
  const rows = await db
    .selectFrom('goods_classes as c3')
    .innerJoin('goods_classes as c2', 'c2.id', 'c3.parent_id')
    .innerJoin('goods_classes as c1', 'c1.id', 'c2.parent_id')
    .select(['c3.id', 'c3.name', 'c2.name as second', 'c1.name as top'])
    .where('c3.level', '=', 3)
    .orderBy('c3.id')
    .execute();
  const brandRows = await db.selectFrom('brands').select(['id', 'name']).execute();
  const brandId = new Map(brandRows.map((b) => [b.name, b.id]));
  const classes: DemoClass[] = [];
  for (const row of rows) {
    const top = TREE.find((t) => t.name === row.top);
    const leaf = top?.children.flatMap(([, leaves]) => leaves).find(([name]) => name === row.name);
    if (!top || !leaf) continue;
    classes.push({
      id: row.id,
      group: top.group,
      hue: classHue(top, row.name),
      topHue: top.hue,
      topMotif: top.motif,
      products: leaf[1],
      motif: leaf[2],
      brands: BRANDS.filter((b) => b.seconds.includes(row.second) && brandId.has(b.name)).map((b) => ({
        id: brandId.get(b.name)!,
        name: b.name,
        short: b.short,
      })),
    });
  }
  return classes;
}

function classHue(top: TopClass, leafName: string): number {
  const leaves = top.children.flatMap(([, l]) => l.map(([n]) => n));
  return top.hue + (leaves.indexOf(leafName) - leaves.length / 2) * 6;
}

/** Demo goods in a fresh shop. */
export const DEMO_GOODS = 480;

// Second-level classes on the home page's menu grid, in this order.
const HOME_MENUS = ['休闲零食', '生鲜水果', '面部护肤', '彩妆香水', '厨房用品', '清洁用品', '手机配件', '生活电器', '女装', '益智玩具'];
const RECOMMENDED = ['饮料冲调', '影音设备', '户外装备'];
const RECOMMENDED_ART: [string, Motif][] = [
  ['好茶好咖啡', 'coffee'],
  ['新品首发', 'headphones'],
  ['露营季', 'tent'],
];
// Icons of second-level classes whose first class would not stand for the whole.
const SECOND_MOTIFS: Record<string, Motif> = { 手机配件: 'phone', 生鲜水果: 'apple', 床上用品: 'bed' };

// The home carousel, one per top class in TREE order: headline, tag line, motif.
const BANNER_LINES: [string, string, Motif][] = [
  ['新鲜水果', '限时8折', 'orange'],
  ['美妆个护', '满199减20', 'lipstick'],
  ['家居日用', '第二件半价', 'pot'],
  ['数码好物', '满299减30', 'phone'],
  ['春季新款', '全场包邮', 'dress'],
];

/** The rows of TREE's classes under the ids given, noting the second-level ones' ids by name. */
function classRows(classIds: number[], secondIds: Map<string, number>, picture: (p: PictureKind) => string): Insertable<GoodsClassesTable>[] {
  const classes: Insertable<GoodsClassesTable>[] = [];
  for (const [t, top] of TREE.entries()) {
    const firstId = classIds[classes.length]!;
    classes.push({ id: firstId, parent_id: 0, level: 1, name: top.name, thumb: picture({ kind: 'icon', motif: top.motif, hue: top.hue }), sort: t, home_menu: 0 });
    for (const [s, [secondName, leaves]] of top.children.entries()) {
      const secondId = classIds[classes.length]!;
      secondIds.set(secondName, secondId);
      classes.push({
        id: secondId,
        parent_id: firstId,
        level: 2,
        name: secondName,
        thumb: picture({ kind: 'icon', motif: SECOND_MOTIFS[secondName] ?? leaves[0]![2], hue: top.hue + s * 12 }),
        sort: s,
        home_menu: HOME_MENUS.indexOf(secondName) + 1,
      });
      for (const [l, [name, , leafMotif]] of leaves.entries()) {
        classes.push({
          id: classIds[classes.length]!,
          parent_id: secondId,
          level: 3,
          name,
          thumb: picture({ kind: 'icon', motif: leafMotif, hue: classHue(top, name) }),
          sort: l,
          home_menu: 0,
        });
      }
    }
  }
  return classes;
}

/** The whole demo catalogue: classes, brands, goods, and the home page's banners, tiles and hot search. */
export async function seedDemoCatalogue(db: Db, dialect: DialectName, pictures: PictureTarget): Promise<void> {
  const classCount = TREE.reduce((n, top) => n + 1 + top.children.reduce((m, [, leaves]) => m + 1 + leaves.length, 0), 0);
  const classIds = await reserveIds(db, dialect, 'goods_classes', classCount);
  const secondIds = new Map<string, number>();
  const classes = await withPictures(pictures, (picture) => classRows(classIds, secondIds, picture));
  await db.insertInto('goods_classes').values(classes).execute();
  const brands = await withPictures(pictures, (picture) =>
    BRANDS.map((b, i) => ({ name: b.name, thumb: picture({ kind: 'brand', mark: b.short.slice(0, 1), hue: b.hue }), sort: i })),
  );
  await db.insertInto('brands').values(brands).execute();

  const ids = await addDemoGoods(db, dialect, pictures, await demoClasses(db), 0, DEMO_GOODS);

  const best = await db
    .selectFrom('goods')
    .select(['id', 'class_id'])
    .where('on_sale', '=', 1)
    .where('id', 'in', ids)
    .orderBy('sale_num', 'desc')
    .orderBy('id')
    .execute();
  // One hot goods per class, so the ranking does not read as one shelf.
  const seen = new Set<number>();
  const hot = best.filter((g) => !seen.has(g.class_id) && seen.add(g.class_id)).slice(0, 10);
  await db
    .insertInto('hot_searches')
    .values(hot.map((g, i) => ({ goods_id: g.id, rank: i + 1 })))
    .execute();

  const bannerLinks = [hot[0]?.id ?? 0, 0, hot[1]?.id ?? 0, hot[2]?.id ?? 0, 0];
  const { banners, tiles } = await withPictures(pictures, (picture) => ({
    banners: bannerLinks.map((_, i) => {
      const [title, tag, motif] = BANNER_LINES[i % BANNER_LINES.length]!;
      return picture({ kind: 'poster', width: 750, height: 360, hue: TREE[i % TREE.length]!.hue, motif, title, tag });
    }),
    // The first tile stands tall on the left, the other two share the right.
    tiles: RECOMMENDED.map((name, i) =>
      picture({ kind: 'poster', width: 360, height: i === 0 ? 460 : 224, hue: 40 + i * 110, motif: RECOMMENDED_ART[i]![1], title: name, tag: RECOMMENDED_ART[i]![0] }),
    ),
  }));
  await db
    .insertInto('home_banners')
    .values(bannerLinks.map((good_id, i) => ({ pic: banners[i]!, good_id, sort: i })))
    .execute();
  await db
    .insertInto('home_recommends')
    .values(RECOMMENDED.map((name, i) => ({ pic: tiles[i]!, class_id: secondIds.get(name)!, sort: i })))
    .execute();
}
