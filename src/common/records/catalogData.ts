// The built-in element catalogue: 131 types in 15 categories, shared by the app and the back end's seed.
// This module has no runtime imports, so the server can load it as it is.

import type { Tendency } from './survey';

/**
 * The scope factories below each force one of these values, while a direct makeElementType call
 * that names no scope gets 'indoor'.
 */
export type ElementScope = 'indoor' | 'outdoor' | 'both';
/**
 * A plain string alias, so the compiler accepts a misspelt category; only equal text ties an entry
 * to its place in builtinCategories.
 */
export type ElementCategory = string;

/** One entry of an element catalogue; frozen once built. */
export interface ElementType {
  /**
   * Lookup key of the entry, and the key used in builtinTendencies, so changing a code cuts its
   * link to that table and to data that names it.
   */
  readonly code: string;
  /**
   * First part of the full label: '门 / 房门' gives '门', and a label without a separator is taken
   * whole.
   */
  readonly label: string;
  /**
   * The names joined by ' / ', kept unsplit; label and part of the aliases are derived from it
   * once, when the entry is built.
   */
  readonly fullLabel: string;
  readonly category: ElementCategory;
  /**
   * Has to differ between the types of one catalogue. The refresh tests give two types the same
   * glyph and the whole reply is refused, so a new row needs a character that no other row uses.
   */
  readonly glyph: string;
  /**
   * The fixed classification of the entry; 'variable' marks codes whose classification is
   * disputed, and the hint often says why.
   */
  readonly tendency: Tendency;
  readonly scope: ElementScope;
  /**
   * True for the built-in entries whose extra fields come from `opening`; a hint that speaks of an
   * opening doesn't set it.
   */
  readonly isOpening: boolean;
  /**
   * Independent of the tendency: solid_wall and other have 'none' and still keep the default true,
   * while missing_corner is 'shui' and has false.
   */
  readonly participatesInRank: boolean;
  /**
   * Names of further attributes to record for an item, empty by default; missing_corner asks for
   * '缺失程度' and '范围'.
   */
  readonly attributeSchema: readonly string[];
  /**
   * An empty string, not undefined, when the entry has no hint, so readers needn't test for a
   * missing field.
   */
  readonly hint: string;
  readonly traits: readonly string[];
  /**
   * False for 'other' alone among the built-in entries; its row stays in the list and keeps its
   * sortOrder.
   */
  readonly enabled: boolean;
  /**
   * Search words without repeats. The parts of the full label are among them, so a search over
   * this list needs no separate look at the label.
   */
  readonly aliases: readonly string[];
  /**
   * 0 straight out of makeElementType; the real position is put in when builtinElementTypes is
   * built from the finished table.
   */
  readonly sortOrder: number;
}

/** Further fields of a built-in entry over the defaults. */
export interface ElementTypeExtra {
  /**
   * Takes effect only in a direct makeElementType call, as the three scope factories overwrite it.
   */
  scope?: ElementScope;
  /**
   * Here and in the fields below, an explicit undefined counts as left out, because
   * makeElementType fills the gaps with `??`. An explicit false or empty string is kept.
   */
  isOpening?: boolean;
  participatesInRank?: boolean;
  attributeSchema?: readonly string[];
  hint?: string;
  traits?: readonly string[];
  enabled?: boolean;
  /**
   * Placed ahead of the label parts in the finished list; a word that is also a label part is kept
   * once, at its earlier place.
   */
  aliases?: readonly string[];
}

/**
 * One constant serves both the category list and the 'custom' entry, so the two texts can't drift
 * apart.
 */
export const mySamplesCategory = '我的样本';

/**
 * The first fourteen texts are repeated in C1 to C14 and have to stay identical to them, since
 * nothing in this module compares the two. The list also stands in when a served or stored
 * catalogue has an empty category list.
 */
export const builtinCategories: readonly ElementCategory[] = Object.freeze([
  '开口与通道',
  '水类设施',
  '厨火与神位',
  '家具与大件',
  '电器与设备',
  '户型结构',
  '道路与交通',
  '真水与水体',
  '开阔低洼',
  '高起建筑',
  '山体与植被',
  '特殊形势',
  '状态与说明',
  '其他',
  mySamplesCategory,
]);

/**
 * The Record type makes the compiler ask for a label for each Tendency, so a value added to that
 * type fails to compile here until it has its text.
 */
export const tendencyLabels: Readonly<Record<Tendency, string>> = Object.freeze({
  sha: '常见归砂',
  shui: '常见归水',
  variable: '归类有分歧',
  none: '不归类',
});

/**
 * The spaces belong to the separator: a slash without them would stay inside one part.
 */
const LABEL_SEPARATOR = ' / ';

/** A built-in entry: label and search words come from the parts of the full label. */
export function makeElementType(
  code: string,
  fullLabel: string,
  category: ElementCategory,
  glyph: string,
  tendency: Tendency,
  extra: ElementTypeExtra = {},
): ElementType {
  // Splitting a text without the separator gives a list of one, so parts[0] is there for '阳台' just
  // as for '门 / 房门'.
  const parts = fullLabel.split(LABEL_SEPARATOR);
  const aliases: string[] = [];
  // Explicit aliases go first, then the label parts, and a word already taken is skipped. For
  // entry_door the alias '正门' comes first, then '入户门', '大门' and '总门'; the final '正门' of the label
  // is dropped as a repeat.
  for (const word of [...(extra.aliases ?? []), ...parts]) if (!aliases.includes(word)) aliases.push(word);
  // Object.freeze reaches one level only, so the three lists are frozen separately. The schema and
  // traits are copied first; otherwise the freeze would lock the arrays that the caller passed in.
  return Object.freeze({
    code,
    label: parts[0],
    fullLabel,
    category,
    glyph,
    tendency,
    scope: extra.scope ?? 'indoor',
    isOpening: extra.isOpening ?? false,
    participatesInRank: extra.participatesInRank ?? true,
    attributeSchema: Object.freeze([...(extra.attributeSchema ?? [])]),
    hint: extra.hint ?? '',
    traits: Object.freeze([...(extra.traits ?? [])]),
    enabled: extra.enabled ?? true,
    aliases: Object.freeze(aliases),
    sortOrder: 0,
  });
}

/**
 * Annotating the arrow functions with this type gives their parameters types without repeating the
 * list three times.
 */
type Factory = (code: string, fullLabel: string, category: ElementCategory, glyph: string, tendency: Tendency, extra?: ElementTypeExtra) => ElementType;

/**
 * The scope is written after the spread, so it wins over a scope inside `extra`; the reverse order
 * would let a row override its factory.
 */
export const makeIndoorType: Factory = (code, fullLabel, category, glyph, tendency, extra = {}) =>
  makeElementType(code, fullLabel, category, glyph, tendency, { ...extra, scope: 'indoor' });
/**
 * Outdoor rows depend on this factory: built through makeElementType with no scope, they would
 * silently become 'indoor'.
 */
export const makeOutdoorType: Factory = (code, fullLabel, category, glyph, tendency, extra = {}) =>
  makeElementType(code, fullLabel, category, glyph, tendency, { ...extra, scope: 'outdoor' });
/**
 * For entries that fit inside and outside alike; in the table these are none_here, other and
 * custom.
 */
export const makeBothScopeType: Factory = (code, fullLabel, category, glyph, tendency, extra = {}) =>
  makeElementType(code, fullLabel, category, glyph, tendency, { ...extra, scope: 'both' });

/**
 * Without aliases the field is undefined, which makeElementType turns into an empty list. So
 * doorway ends up with just its label parts, '门洞' and '垭口', as search words.
 */
const opening = (hint: string, aliases?: readonly string[]): ElementTypeExtra => ({ isOpening: true, hint, aliases });

/**
 * Short names that keep the table rows on one line. Each repeats the text at the same position of
 * builtinCategories, so a rename has to be made in both places.
 */
const C1 = '开口与通道';
const C2 = '水类设施';
const C3 = '厨火与神位';
const C4 = '家具与大件';
const C5 = '电器与设备';
const C6 = '户型结构';
const C7 = '道路与交通';
const C8 = '真水与水体';
const C9 = '开阔低洼';
const C10 = '高起建筑';
const C11 = '山体与植被';
const C12 = '特殊形势';
const C13 = '状态与说明';
/**
 * The numbering ends one short of the category list, because the last category is taken from
 * mySamplesCategory.
 */
const C14 = '其他';

/**
 * One-letter names for the factories, so the first character of a table row tells its scope.
 */
const I = makeIndoorType;
const O = makeOutdoorType;
const B = makeBothScopeType;

/**
 * Row order is data: the index plus one becomes sortOrder, from 1 for door to 131 for custom. A
 * row inserted in the middle raises the number of each row after it. The catalogue tests also pick
 * rows by index, renaming the first and damaging the second or third.
 */
const entries: readonly ElementType[] = [
  // 开口与通道
  I('door', '门 / 房门', C1, '门', 'shui', opening('气由门入，记门开向所对之山', ['后门'])),
  I('entry_door', '入户门 / 大门 / 总门 / 正门', C1, '户', 'shui', opening('全宅纳气的总口，气由此入宅', ['正门'])),
  I('window', '窗 / 落地窗 / 飘窗', C1, '窗', 'shui', opening('外景经窗可见，外气由窗入室', ['落地窗', '飘窗', '阳台窗', '天窗'])),
  I('balcony', '阳台', C1, '阳', 'shui', opening('开敞见外，外气由此进出', ['阳台门', '景观阳台'])),
  I('doorway', '门洞 / 垭口', C1, '洞', 'shui', opening('无门扇的开口，气直通而入')),
  I('sliding_door', '推拉门 / 移门', C1, '滑', 'shui', { hint: '开合时通气，常开时按门看' }),
  I('corridor', '走廊 / 过道', C1, '走', 'shui', { hint: '气流经过的通道，越长越直越明显' }),
  I('stair', '楼梯 / 台阶', C1, '梯', 'shui', { hint: '上下通气之处，以梯口方位为准' }),
  I('vent', '通风口 / 排气口', C1, '风', 'shui', { hint: '有气流进出的口，按开口看', aliases: ['新风口', '烟道口', '换气口'] }),
  I('atrium', '天井 / 内庭院', C1, '井', 'shui', { hint: '宅中露天处，纳天光与外气' }),
  I('elevator_door', '电梯门 / 电梯口', C1, '厢', 'shui', { hint: '开合频繁、人流进出，按开口看' }),
  I('elevator_shaft', '电梯井 / 管道井', C1, '轿', 'sha', { hint: '竖向封闭井道，厚实不开口' }),
  // 水类设施
  I('water', '水池 / 室内水景', C2, '水', 'shui', { hint: '室内蓄水或流水的景观，按水看', aliases: ['水景摆件'] }),
  I('bathroom', '卫生间 / 厕所', C2, '卫', 'shui', { hint: '整间卫浴记一条，马桶可另记', aliases: ['厕所', '洗手间', '客卫', '主卫', '浴室'] }),
  I('toilet', '马桶 / 便器', C2, '桶', 'shui', { hint: '以马桶所在位置为准，按水看' }),
  I('sink', '洗手池 / 水槽', C2, '池', 'shui'),
  I('tap', '水龙头 / 自来水', C2, '龙', 'shui'),
  I('drain', '地漏 / 下水道', C2, '漏', 'shui'),
  I('fish_tank', '鱼缸', C2, '鱼', 'shui', { hint: '有水且常动，按水看' }),
  I('bathtub', '浴缸 / 淋浴区', C2, '浴', 'shui'),
  I('washing_machine', '洗衣机', C2, '洗', 'shui'),
  I('drinking_machine', '饮水机', C2, '饮', 'variable', { hint: '有水而量小，归水还是不计各派不一' }),
  I('indoor_pool', '室内泳池', C2, '泳', 'shui'),
  I('water_purifier', '净水器 / 直饮机', C2, '净', 'shui'),
  I('dishwasher', '洗碗机', C2, '碗', 'shui'),
  I('mop_sink', '拖把池 / 洗衣池', C2, '拖', 'shui'),
  I('tea_table', '茶台 / 茶桌', C2, '茶', 'shui'),
  // 厨火与神位
  I('stove', '灶 / 炉灶', C3, '灶', 'sha', { hint: '以灶台位置与灶口朝向为准', aliases: ['厨房', '炉灶', '燃气灶'] }),
  I('kitchen', '厨房（整体）', C3, '厨', 'sha', { hint: '整间厨房记一条，灶可另记' }),
  I('oven', '烤箱 / 微波炉', C3, '烤', 'sha'),
  I('fireplace', '壁炉 / 取暖炉', C3, '炉', 'sha'),
  I('heater', '热水器 / 壁挂炉', C3, '暖', 'variable', { hint: '既涉水又涉火，归砂归水有争议', aliases: ['燃气热水器', '壁挂炉'] }),
  I('radiator', '暖气片 / 散热器', C3, '片', 'sha'),
  I('shrine', '神位 / 香火', C3, '神', 'sha', { hint: '神台佛龛所在，按高起实物看', aliases: ['神龛', '佛堂', '祖先位'] }),
  // 家具与大件
  I('bed', '床 / 床位', C4, '床', 'variable', { hint: '有派视床头为靠山，有派不计' }),
  I('cabinet', '柜 / 高物', C4, '柜', 'sha', { aliases: ['衣柜', '书柜', '高柜', '橱柜', '鞋柜'] }),
  I('desk', '书桌 / 办公桌', C4, '桌', 'sha'),
  I('dining_table', '餐桌', C4, '餐', 'variable', { hint: '人聚之处，有派看作明堂，有派不计' }),
  I('sofa', '沙发 / 茶几', C4, '沙', 'variable', { hint: '高背沙发可作靠，低矮的多不计' }),
  I('piano', '钢琴', C4, '琴', 'sha'),
  I('bookshelf', '书架 / 置物架', C4, '架', 'sha'),
  I('screen', '屏风 / 隔断', C4, '屏', 'sha'),
  I('plant', '大型绿植 / 花木', C4, '植', 'sha', { hint: '高大成株算砂，矮小盆栽可不记' }),
  I('artwork', '字画 / 摆件', C4, '画', 'sha', { aliases: ['装饰画', '结婚照', '工艺品'] }),
  I('mirror', '镜面 / 玻璃装饰', C4, '镜', 'variable', { hint: '反光虚映，有派当水，有派当煞' }),
  I('clutter', '杂物堆 / 堆积物', C4, '杂', 'sha'),
  I('walk_in_closet', '衣帽间', C4, '衣', 'sha'),
  I('fitness_gear', '健身器材', C4, '健', 'sha'),
  I('drying_rack', '晾衣架 / 晒衣杆', C4, '晾', 'variable', { hint: '悬挂轻物，虚实高低看现场' }),
  // 电器与设备
  I('tv', '电视 / 电脑 / 音响', C5, '电', 'sha'),
  I('fridge', '冰箱 / 冷柜', C5, '冰', 'sha'),
  I('aircon', '空调挂机 / 风口', C5, '调', 'variable', { hint: '出风为动，有派算水，有派算高物', aliases: ['空调', '挂机'] }),
  I('floor_aircon', '柜式空调 / 立式空调', C5, '立', 'sha'),
  I('appliance', '其他大型家电', C5, '器', 'sha', { aliases: ['消毒柜', '烘干机'] }),
  I('distribution_box', '配电箱 / 强电箱', C5, '配', 'sha'),
  // 户型结构
  I('missing_corner', '缺角', C6, '缺', 'shui', {
    participatesInRank: false,
    attributeSchema: ['缺失程度', '范围'],
    hint: '宅形缺了一块，记下缺失程度与范围',
  }),
  I('protruding_corner', '凸角 / 外凸', C6, '凸', 'sha', { hint: '宅形向外凸出，按凸起算砂' }),
  I('recess', '内凹 / 凹位', C6, '凹', 'shui', { hint: '墙面内凹留出空位，按虚空看' }),
  I('beam', '横梁 / 梁柱', C6, '梁', 'sha', { hint: '头顶横梁压迫，按高起实体看' }),
  I('column', '承重柱 / 立柱', C6, '柱', 'sha'),
  I('raised_floor', '地台 / 抬高区', C6, '台', 'sha', { hint: '地面抬高一级，按高起算砂' }),
  I('sunken_floor', '下沉区 / 低洼处', C6, '沉', 'shui', { hint: '地面下沉低洼，按低处算水' }),
  I('solid_wall', '实墙 / 无开口', C6, '墙', 'none', { hint: '整面实墙无开口，不计砂水' }),
  // 道路与交通
  O('road', '道路 / 马路', C7, '路', 'shui', { hint: '车行人走，低平流动，多归水', aliases: ['大马路', '街道', '公路'] }),
  O('reverse_bow_road', '反弓路 / 弯道外弧', C7, '弓', 'shui', { hint: '弯道外弧朝向本宅，看是否逼近' }),
  O('crossroad', '十字路口 / 交叉口', C7, '叉', 'shui', { hint: '多路交汇，车流人流汇聚' }),
  O('overpass', '立交桥 / 高架', C7, '高', 'variable', { hint: '桥身高起似砂，车流似水，两说并存' }),
  O('bridge', '桥梁 / 天桥', C7, '桥', 'variable', { hint: '看桥身高低与桥下虚实再定' }),
  O('underpass', '地下通道 / 隧道口', C7, '隧', 'shui'),
  O('subway', '地铁口 / 地铁站', C7, '铁', 'shui'),
  O('parking', '停车场 / 车库出入口', C7, '车', 'shui'),
  O('driveway', '小区道路 / 巷道', C7, '巷', 'shui', { hint: '小区内路或小巷，流动较缓' }),
  O('alley', '窄胡同 / 夹道', C7, '夹', 'sha', { hint: '两侧高墙夹住的窄道，气被挤压' }),
  O('railway', '铁路 / 铁轨', C7, '轨', 'shui', { hint: '列车往来震动，线长而流动' }),
  O('compound_gate', '小区大门 / 出入口', C7, '闸', 'shui', { hint: '小区人车出入之口，按纳气口看' }),
  // 真水与水体
  O('river', '河流 / 溪渠', C8, '河', 'shui', { hint: '流动的真水，看来去方向与弯抱', aliases: ['河流', '水体', '小溪', '江河'] }),
  O('lake', '池塘 / 湖泊 / 水景', C8, '塘', 'shui', { hint: '静水聚气，水面越大越明显', aliases: ['池塘', '水塘', '湖'] }),
  O('ditch', '水沟 / 沟渠', C8, '沟', 'shui'),
  O('well', '水井 / 泉眼', C8, '泉', 'shui'),
  O('fountain', '喷泉 / 人工水景', C8, '喷', 'shui'),
  O('outdoor_pool', '室外泳池', C8, '波', 'shui'),
  O('sewer', '排水口 / 明渠', C8, '排', 'shui'),
  O('sea', '海 / 开阔海面', C8, '海', 'shui'),
  // 开阔低洼
  O('open_ground', '空地 / 空旷处', C9, '空', 'shui', { hint: '空旷无遮，低平开阔算水' }),
  O('square', '广场 / 集市 / 菜市场', C9, '场', 'shui'),
  O('lowland', '低洼地 / 凹地', C9, '洼', 'shui', { hint: '地势低于本宅，按低处算水' }),
  O('pit', '深坑 / 土坑', C9, '坑', 'shui'),
  O('lawn', '绿地 / 草坪', C9, '草', 'shui'),
  O('playground', '操场 / 球场', C9, '坪', 'shui'),
  O('courtyard', '庭院 / 院落', C9, '院', 'shui'),
  O('underground', '地下商场 / 防空洞 / 地窖', C9, '地', 'shui'),
  O('downslope', '下坡 / 斜坡向下', C9, '坡', 'shui'),
  // 高起建筑
  O('building', '高楼 / 邻楼', C10, '楼', 'sha', { hint: '高过本宅的楼，越近越高越明显', aliases: ['高楼', '楼房', '邻楼', '大厦'] }),
  O('high_wall', '高墙 / 围墙 / 挡土墙', C10, '垣', 'sha', { hint: '高过视线的墙体，按阻挡算砂' }),
  O('tower', '电塔 / 信号塔 / 铁塔', C10, '塔', 'sha'),
  O('pole', '电线杆 / 灯杆', C10, '杆', 'sha'),
  O('transformer', '变压器 / 变电站', C10, '变', 'sha'),
  O('chimney', '烟囱 / 锅炉房', C10, '囱', 'sha'),
  O('water_tower', '水塔', C10, '罐', 'variable', { hint: '高起似砂却储水，归砂归水有分歧' }),
  O('monument', '牌坊 / 纪念碑 / 雕塑', C10, '碑', 'sha'),
  O('gatehouse', '门楼 / 亭台', C10, '亭', 'sha'),
  O('temple', '庙宇 / 祠堂', C10, '庙', 'variable', { hint: '阴气重的场所，各派判法不一', traits: ['阴'] }),
  O('pier', '桥墩 / 墩柱', C10, '墩', 'sha'),
  O('billboard', '广告牌 / 大屏', C10, '牌', 'sha'),
  O('machine_room', '机房 / 室外设备间', C10, '机', 'sha'),
  O('construction', '工地 / 在建楼', C10, '工', 'variable', { hint: '动土未定形，建成前后判法不同', traits: ['动'] }),
  O('abandoned_building', '空置楼 / 烂尾楼', C10, '废', 'sha', { traits: ['破损', '阴'] }),
  O('hospital', '医院 / 诊所', C10, '医', 'sha', { traits: ['阴'] }),
  O('factory', '工厂 / 厂房', C10, '厂', 'sha'),
  O('gas_station', '加油站 / 加气站', C10, '油', 'sha', { aliases: ['加气站'] }),
  O('school', '学校 / 幼儿园', C10, '学', 'variable', { hint: '人声喧动，有派视作旺气，有派作煞' }),
  // 山体与植被
  O('hill', '山体 / 土坡', C11, '山', 'sha'),
  O('mound', '土墩 / 土堆 / 石堆', C11, '堆', 'sha'),
  O('rockery', '假山 / 景观石', C11, '石', 'sha'),
  O('tree', '大树', C11, '木', 'sha', { hint: '高大树冠算砂，离得越近越明显', aliases: ['树木', '大树', '古树'] }),
  O('grove', '树林 / 绿化带', C11, '林', 'variable', { hint: '成片高木似砂，疏林透空则不计' }),
  O('park', '公园 / 花园', C11, '园', 'shui', { hint: '以开阔绿地为主，有假山另记' }),
  O('cemetery', '坟场 / 墓地', C11, '坟', 'variable', { hint: '阴地，有派看高低，有派只论阴煞', traits: ['阴'] }),
  O('dead_tree', '枯树 / 死树', C11, '枯', 'sha'),
  // 特殊形势
  O('sharp_corner', '尖角 / 壁刀 / 屋角', C12, '尖', 'sha', { hint: '尖角直指本宅，按凸出实体看', traits: ['尖射'], aliases: ['壁刀', '屋角'] }),
  O('road_clash', '路冲 / 路箭', C12, '冲', 'shui', { hint: '道路正对本宅直来，务必记下', traits: ['尖射'], aliases: ['路箭'] }),
  O('glass_wall', '玻璃幕墙 / 反光面', C12, '玻', 'sha', { hint: '大面反光，多按高起实体看', traits: ['反光'] }),
  O('power_line', '高压线 / 高压走廊', C12, '线', 'variable', { hint: '高悬而动，有派算砂，有派只记煞', traits: ['动'] }),
  O('embankment', '堤坝 / 堤岸', C12, '堤', 'sha'),
  O('neighbor_gap', '楼间缝隙 / 天斩', C12, '缝', 'shui', { hint: '两楼间的窄缝透风，气急而入' }),
  O('public_toilet', '公厕 / 公共卫生间', C12, '厕', 'shui', { traits: ['污浊'] }),
  O('garbage_station', '垃圾站 / 垃圾房', C12, '垃', 'sha', { traits: ['污浊'] }),
  // 状态与说明
  O('blocked', '看不到 / 被遮挡', C13, '遮', 'none', {
    participatesInRank: false,
    hint: '视线被挡、看不清时选，只作说明',
  }),
  B('none_here', '空无一物 / 无明显形势', C13, '无', 'none', {
    participatesInRank: false,
    hint: '此方向确实空无一物时选',
  }),
  // 其他
  B('other', '其他 / 自定义', C14, '他', 'none', { enabled: false }),
  // 我的样本
  B('custom', '自定义样本', mySamplesCategory, '自', 'variable'),
];

/** The built-in list in catalogue order, `sortOrder` 1 to 131. */
export const builtinElementTypes: readonly ElementType[] = Object.freeze(
  entries.map((t, i) => Object.freeze({ ...t, sortOrder: i + 1 })),
);

/** Tendencies of the codes as records made before items carried their own. */
export const builtinTendencies: Readonly<Record<string, Tendency>> = Object.freeze({
  door: 'shui',
  window: 'shui',
  balcony: 'shui',
  doorway: 'shui',
  corridor: 'shui',
  stair: 'shui',
  vent: 'shui',
  atrium: 'shui',
  elevator_door: 'sha',
  water: 'shui',
  bathroom: 'shui',
  toilet: 'shui',
  sink: 'shui',
  tap: 'shui',
  drain: 'shui',
  fish_tank: 'shui',
  bathtub: 'shui',
  washing_machine: 'shui',
  drinking_machine: 'variable',
  indoor_pool: 'shui',
  stove: 'sha',
  kitchen: 'sha',
  oven: 'sha',
  fireplace: 'sha',
  heater: 'variable',
  shrine: 'sha',
  bed: 'variable',
  cabinet: 'sha',
  desk: 'sha',
  dining_table: 'variable',
  sofa: 'variable',
  piano: 'sha',
  bookshelf: 'sha',
  screen: 'sha',
  plant: 'variable',
  artwork: 'sha',
  mirror: 'variable',
  tv: 'sha',
  fridge: 'sha',
  aircon: 'variable',
  appliance: 'sha',
  distribution_box: 'sha',
  missing_corner: 'shui',
  protruding_corner: 'sha',
  recess: 'shui',
  beam: 'sha',
  column: 'sha',
  raised_floor: 'sha',
  sunken_floor: 'shui',
  solid_wall: 'none',
  road: 'variable',
  crossroad: 'shui',
  overpass: 'variable',
  bridge: 'variable',
  underpass: 'shui',
  subway: 'shui',
  parking: 'shui',
  driveway: 'shui',
  alley: 'sha',
  river: 'shui',
  lake: 'shui',
  ditch: 'shui',
  well: 'shui',
  fountain: 'shui',
  outdoor_pool: 'shui',
  sewer: 'shui',
  open_ground: 'shui',
  square: 'shui',
  lowland: 'shui',
  pit: 'shui',
  lawn: 'shui',
  playground: 'shui',
  courtyard: 'shui',
  underground: 'shui',
  building: 'sha',
  high_wall: 'sha',
  tower: 'sha',
  pole: 'sha',
  transformer: 'sha',
  chimney: 'sha',
  water_tower: 'variable',
  monument: 'sha',
  gatehouse: 'sha',
  temple: 'variable',
  pier: 'sha',
  billboard: 'sha',
  machine_room: 'sha',
  construction: 'variable',
  hill: 'sha',
  mound: 'sha',
  rockery: 'sha',
  tree: 'variable',
  grove: 'variable',
  park: 'variable',
  cemetery: 'variable',
  sharp_corner: 'variable',
  glass_wall: 'shui',
  power_line: 'variable',
  embankment: 'sha',
  neighbor_gap: 'variable',
  blocked: 'none',
  none_here: 'none',
  other: 'none',
  custom: 'variable',
});

/** The built-in catalogue as one frozen record. */
export const builtinCatalog: Readonly<{
  /**
   * 0 stands for the built-in list. A device that has installed nothing else sends 0 when it asks
   * for a newer catalogue, while the seed payload below starts at 1, so the two can be told apart.
   */
  version: number;
  /**
   * The shared frozen list itself, not a copy; code that needs to change it should start from
   * buildBuiltinCatalogPayload.
   */
  categories: readonly ElementCategory[];
  types: readonly ElementType[];
}> = Object.freeze({ version: 0, categories: builtinCategories, types: builtinElementTypes });

/** A plain catalogue record of one type, every field spelt out so nothing falls back to a payload default. */
export interface CatalogTypeRecord {
  /**
   * From here on the fields match ElementType by name, but without readonly, so a payload can be
   * edited before it is sent or stored.
   */
  code: string;
  label: string;
  fullLabel: string;
  category: string;
  glyph: string;
  tendency: Tendency;
  scope: ElementScope;
  isOpening: boolean;
  participatesInRank: boolean;
  /**
   * A mutable array, unlike the readonly list of ElementType; that is why the payload builder has
   * to copy it instead of passing the frozen one on.
   */
  attributeSchema: string[];
  hint: string;
  traits: string[];
  /**
   * Written out even when true; leaving it to a default on the receiving side could switch 'other'
   * on, which is false here.
   */
  enabled: boolean;
  aliases: string[];
  /**
   * Carries the position from 1 to 131 along, so the order survives even if the receiver stores
   * the types unordered.
   */
  sortOrder: number;
}

/**
 * The built-in catalogue as a fresh, mutable payload of the elements_catalog_get reply
 * ({version, categories, types}), for the back end's seed; it installs on the device as it is.
 */
export function buildBuiltinCatalogPayload(version = 1): { version: number; categories: string[]; types: CatalogTypeRecord[] } {
  // Spreading a frozen entry gives an unfrozen object, but its nested lists would still be the
  // shared frozen ones, so those are copied one by one. Each call builds everything anew: a caller
  // may delete or rename fields, as the tests do, without touching the built-in catalogue or
  // another caller's payload.
  return {
    version,
    categories: [...builtinCategories],
    types: builtinElementTypes.map((t) => ({
      ...t,
      attributeSchema: [...t.attributeSchema],
      traits: [...t.traits],
      aliases: [...t.aliases],
    })),
  };
}
