/*
 * Checks the built-in catalogue against a readable listing kept as text, so a change to a listed
 * field passes only when both sides agree. The listing is parsed once while the module loads,
 * because the table-driven tests need their rows before any test runs; those rows then drive the
 * checks of order, fields and category sizes. Further tests pin scopes, flags, traits, aliases,
 * hints and freezing, and compare a separate tendency table with the listing through two sets of
 * known exceptions. The last ones cover the type builder, the copied payload and the import lines
 * of the data module's source text.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBuiltinCatalogPayload,
  builtinCatalog,
  builtinCategories,
  builtinElementTypes,
  builtinTendencies,
  makeElementType,
  tendencyLabels,
} from './catalogData';
import source from './catalogData.ts?raw';

// The catalogue as it is published to surveyors: category, then `code` full label (glyph, tendency) per type.
const LISTING = `
1. 开口与通道, 12: \`door\` 门 / 房门 (门, shui); \`entry_door\` 入户门 / 大门 / 总门 / 正门 (户, shui); \`window\` 窗 / 落地窗 / 飘窗 (窗, shui); \`balcony\` 阳台 (阳, shui); \`doorway\` 门洞 / 垭口 (洞, shui); \`sliding_door\` 推拉门 / 移门 (滑, shui); \`corridor\` 走廊 / 过道 (走, shui); \`stair\` 楼梯 / 台阶 (梯, shui); \`vent\` 通风口 / 排气口 (风, shui); \`atrium\` 天井 / 内庭院 (井, shui); \`elevator_door\` 电梯门 / 电梯口 (厢, shui); \`elevator_shaft\` 电梯井 / 管道井 (轿, sha).
2. 水类设施, 15: \`water\` 水池 / 室内水景 (水, shui); \`bathroom\` 卫生间 / 厕所 (卫, shui); \`toilet\` 马桶 / 便器 (桶, shui); \`sink\` 洗手池 / 水槽 (池, shui); \`tap\` 水龙头 / 自来水 (龙, shui); \`drain\` 地漏 / 下水道 (漏, shui); \`fish_tank\` 鱼缸 (鱼, shui); \`bathtub\` 浴缸 / 淋浴区 (浴, shui); \`washing_machine\` 洗衣机 (洗, shui); \`drinking_machine\` 饮水机 (饮, variable); \`indoor_pool\` 室内泳池 (泳, shui); \`water_purifier\` 净水器 / 直饮机 (净, shui); \`dishwasher\` 洗碗机 (碗, shui); \`mop_sink\` 拖把池 / 洗衣池 (拖, shui); \`tea_table\` 茶台 / 茶桌 (茶, shui).
3. 厨火与神位, 7: \`stove\` 灶 / 炉灶 (灶, sha); \`kitchen\` 厨房（整体） (厨, sha); \`oven\` 烤箱 / 微波炉 (烤, sha); \`fireplace\` 壁炉 / 取暖炉 (炉, sha); \`heater\` 热水器 / 壁挂炉 (暖, variable); \`radiator\` 暖气片 / 散热器 (片, sha); \`shrine\` 神位 / 香火 (神, sha).
4. 家具与大件, 15: \`bed\` 床 / 床位 (床, variable); \`cabinet\` 柜 / 高物 (柜, sha); \`desk\` 书桌 / 办公桌 (桌, sha); \`dining_table\` 餐桌 (餐, variable); \`sofa\` 沙发 / 茶几 (沙, variable); \`piano\` 钢琴 (琴, sha); \`bookshelf\` 书架 / 置物架 (架, sha); \`screen\` 屏风 / 隔断 (屏, sha); \`plant\` 大型绿植 / 花木 (植, sha); \`artwork\` 字画 / 摆件 (画, sha); \`mirror\` 镜面 / 玻璃装饰 (镜, variable); \`clutter\` 杂物堆 / 堆积物 (杂, sha); \`walk_in_closet\` 衣帽间 (衣, sha); \`fitness_gear\` 健身器材 (健, sha); \`drying_rack\` 晾衣架 / 晒衣杆 (晾, variable).
5. 电器与设备, 6: \`tv\` 电视 / 电脑 / 音响 (电, sha); \`fridge\` 冰箱 / 冷柜 (冰, sha); \`aircon\` 空调挂机 / 风口 (调, variable); \`floor_aircon\` 柜式空调 / 立式空调 (立, sha); \`appliance\` 其他大型家电 (器, sha); \`distribution_box\` 配电箱 / 强电箱 (配, sha).
6. 户型结构, 8: \`missing_corner\` 缺角 (缺, shui); \`protruding_corner\` 凸角 / 外凸 (凸, sha); \`recess\` 内凹 / 凹位 (凹, shui); \`beam\` 横梁 / 梁柱 (梁, sha); \`column\` 承重柱 / 立柱 (柱, sha); \`raised_floor\` 地台 / 抬高区 (台, sha); \`sunken_floor\` 下沉区 / 低洼处 (沉, shui); \`solid_wall\` 实墙 / 无开口 (墙, none).
7. 道路与交通, 12: \`road\` 道路 / 马路 (路, shui); \`reverse_bow_road\` 反弓路 / 弯道外弧 (弓, shui); \`crossroad\` 十字路口 / 交叉口 (叉, shui); \`overpass\` 立交桥 / 高架 (高, variable); \`bridge\` 桥梁 / 天桥 (桥, variable); \`underpass\` 地下通道 / 隧道口 (隧, shui); \`subway\` 地铁口 / 地铁站 (铁, shui); \`parking\` 停车场 / 车库出入口 (车, shui); \`driveway\` 小区道路 / 巷道 (巷, shui); \`alley\` 窄胡同 / 夹道 (夹, sha); \`railway\` 铁路 / 铁轨 (轨, shui); \`compound_gate\` 小区大门 / 出入口 (闸, shui).
8. 真水与水体, 8: \`river\` 河流 / 溪渠 (河, shui); \`lake\` 池塘 / 湖泊 / 水景 (塘, shui); \`ditch\` 水沟 / 沟渠 (沟, shui); \`well\` 水井 / 泉眼 (泉, shui); \`fountain\` 喷泉 / 人工水景 (喷, shui); \`outdoor_pool\` 室外泳池 (波, shui); \`sewer\` 排水口 / 明渠 (排, shui); \`sea\` 海 / 开阔海面 (海, shui).
9. 开阔低洼, 9: \`open_ground\` 空地 / 空旷处 (空, shui); \`square\` 广场 / 集市 / 菜市场 (场, shui); \`lowland\` 低洼地 / 凹地 (洼, shui); \`pit\` 深坑 / 土坑 (坑, shui); \`lawn\` 绿地 / 草坪 (草, shui); \`playground\` 操场 / 球场 (坪, shui); \`courtyard\` 庭院 / 院落 (院, shui); \`underground\` 地下商场 / 防空洞 / 地窖 (地, shui); \`downslope\` 下坡 / 斜坡向下 (坡, shui).
10. 高起建筑, 19: \`building\` 高楼 / 邻楼 (楼, sha); \`high_wall\` 高墙 / 围墙 / 挡土墙 (垣, sha); \`tower\` 电塔 / 信号塔 / 铁塔 (塔, sha); \`pole\` 电线杆 / 灯杆 (杆, sha); \`transformer\` 变压器 / 变电站 (变, sha); \`chimney\` 烟囱 / 锅炉房 (囱, sha); \`water_tower\` 水塔 (罐, variable); \`monument\` 牌坊 / 纪念碑 / 雕塑 (碑, sha); \`gatehouse\` 门楼 / 亭台 (亭, sha); \`temple\` 庙宇 / 祠堂 (庙, variable); \`pier\` 桥墩 / 墩柱 (墩, sha); \`billboard\` 广告牌 / 大屏 (牌, sha); \`machine_room\` 机房 / 室外设备间 (机, sha); \`construction\` 工地 / 在建楼 (工, variable); \`abandoned_building\` 空置楼 / 烂尾楼 (废, sha); \`hospital\` 医院 / 诊所 (医, sha); \`factory\` 工厂 / 厂房 (厂, sha); \`gas_station\` 加油站 / 加气站 (油, sha); \`school\` 学校 / 幼儿园 (学, variable).
11. 山体与植被, 8: \`hill\` 山体 / 土坡 (山, sha); \`mound\` 土墩 / 土堆 / 石堆 (堆, sha); \`rockery\` 假山 / 景观石 (石, sha); \`tree\` 大树 (木, sha); \`grove\` 树林 / 绿化带 (林, variable); \`park\` 公园 / 花园 (园, shui); \`cemetery\` 坟场 / 墓地 (坟, variable); \`dead_tree\` 枯树 / 死树 (枯, sha).
12. 特殊形势, 8: \`sharp_corner\` 尖角 / 壁刀 / 屋角 (尖, sha); \`road_clash\` 路冲 / 路箭 (冲, shui); \`glass_wall\` 玻璃幕墙 / 反光面 (玻, sha); \`power_line\` 高压线 / 高压走廊 (线, variable); \`embankment\` 堤坝 / 堤岸 (堤, sha); \`neighbor_gap\` 楼间缝隙 / 天斩 (缝, shui); \`public_toilet\` 公厕 / 公共卫生间 (厕, shui); \`garbage_station\` 垃圾站 / 垃圾房 (垃, sha).
13. 状态与说明, 2: \`blocked\` 看不到 / 被遮挡 (遮, none); \`none_here\` 空无一物 / 无明显形势 (无, none).
14. 其他, 1: \`other\` 其他 / 自定义 (他, none).
15. 我的样本, 1: \`custom\` 自定义样本 (自, variable).
`;

/**
 * `order` counts from 1 across all categories: `water` opens the second category after 12 entries,
 * so it has 13.
 */
interface Listed {
  order: number;
  code: string;
  fullLabel: string;
  glyph: string;
  tendency: string;
  category: string;
}

function parseListing(): { listed: Listed[]; categoryCounts: [string, number][] } {
  const listed: Listed[] = [];
  const categoryCounts: [string, number][] = [];
  // The template text starts and ends with a newline; without the trim the first line would be
  // empty and the head pattern would find nothing.
  for (const line of LISTING.trim().split('\n')) {
    // For the first line this takes 开口与通道 and 12. A line without such a head gives null, and
    // reading `head[1]` then stops the whole module from loading.
    const head = /^\d+\. (.+?), (\d+): /.exec(line)!;
    categoryCounts.push([head[1], Number(head[2])]);
    // The label runs to the first ASCII bracket that holds one character and a tendency word, so
    // the full-width brackets in 厨房（整体） stay part of the label. An entry the pattern can't read
    // raises nothing here; the fixed total of 131 exposes it.
    for (const m of line.slice(head[0].length).matchAll(/`(\w+)` (.+?) \((.), (\w+)\)[;.]/g)) {
      listed.push({ order: listed.length + 1, code: m[1], fullLabel: m[2], glyph: m[3], tendency: m[4], category: head[1] });
    }
  }
  return { listed, categoryCounts };
}

/**
 * Must stay at module level: `it.each` reads its rows while tests are being collected, before any
 * hook or test body.
 */
const { listed, categoryCounts } = parseListing();
/**
 * A repeated code would silently keep its last type here, so lookups through this map lean on the
 * uniqueness check below.
 */
const byCode = new Map(builtinElementTypes.map((t) => [t.code, t]));

describe('built-in catalogue', () => {
  it('holds 131 types in 15 categories, codes and glyphs unique', () => {
    expect(listed).toHaveLength(131);
    expect(builtinElementTypes).toHaveLength(131);
    // Order counts as well as content, since the scope test picks categories by their position in
    // this list.
    expect(builtinCategories).toEqual(categoryCounts.map(([c]) => c));
    expect(new Set(builtinElementTypes.map((t) => t.code)).size).toBe(131);
    expect(new Set(builtinElementTypes.map((t) => t.glyph)).size).toBe(131);
    // `Array.from` splits by code point, so a character stored as two UTF-16 units still counts as
    // one, in line with how `firstCharacter` cuts a glyph on install.
    for (const t of builtinElementTypes) expect(Array.from(t.glyph)).toHaveLength(1);
  });

  it.each(categoryCounts)('category %s holds %i types', (category, n) => {
    expect(builtinElementTypes.filter((t) => t.category === category)).toHaveLength(n);
  });

  it.each(listed)('#$order $code is $fullLabel ($glyph, $tendency) in $category', (want) => {
    // Looks the type up by position, not by code, so moving an entry within the catalogue fails
    // even when its fields are unchanged.
    const t = builtinElementTypes[want.order - 1];
    expect({ code: t.code, fullLabel: t.fullLabel, glyph: t.glyph, tendency: t.tendency, category: t.category }).toEqual({
      code: want.code,
      fullLabel: want.fullLabel,
      glyph: want.glyph,
      tendency: want.tendency,
      category: want.category,
    });
    // The label is the part before the first separator: 门 / 房门 gives 门, while a full label without
    // a separator is its own label.
    expect(t.label).toBe(want.fullLabel.split(' / ')[0]);
    expect(t.sortOrder).toBe(want.order);
  });

  it('offers the first six categories indoors, the next six outdoors, and four types elsewhere', () => {
    const scopeOf = (codes: string[]) => codes.map((c) => byCode.get(c)!.scope);
    // `indexOf` gives -1 for an unknown category, which also passes this filter; the exact size
    // checked below would then be off.
    const firstSix = builtinElementTypes.filter((t) => builtinCategories.indexOf(t.category) < 6);
    const nextSix = builtinElementTypes.filter((t) => {
      const i = builtinCategories.indexOf(t.category);
      return i >= 6 && i < 12;
    });
    // 12 + 15 + 7 + 15 + 6 + 8 = 63. The size is checked before `every`, which is true for an
    // empty list and would prove nothing alone.
    expect(firstSix).toHaveLength(63);
    expect(firstSix.every((t) => t.scope === 'indoor')).toBe(true);
    // 12 + 8 + 9 + 19 + 8 + 8 = 64.
    expect(nextSix).toHaveLength(64);
    expect(nextSix.every((t) => t.scope === 'outdoor')).toBe(true);
    expect(scopeOf(['blocked', 'none_here', 'other', 'custom'])).toEqual(['outdoor', 'both', 'both', 'both']);
    // The 64 above plus `blocked`; with 63 indoor and 3 shared types this adds up to 131.
    expect(builtinElementTypes.filter((t) => t.scope === 'outdoor')).toHaveLength(65);
    expect(builtinElementTypes.filter((t) => t.scope === 'both')).toHaveLength(3);
  });

  it('marks the openings, the unranked types and the disabled one', () => {
    const codes = (pick: (t: (typeof builtinElementTypes)[number]) => boolean) =>
      builtinElementTypes.filter(pick).map((t) => t.code);
    expect(codes((t) => t.isOpening)).toEqual(['door', 'entry_door', 'window', 'balcony', 'doorway']);
    // For these codes `typeTakesRank` answers false under the built-in catalogue; a code it
    // doesn't know answers true.
    expect(codes((t) => !t.participatesInRank)).toEqual(['missing_corner', 'blocked', 'none_here']);
    // A disabled type is dropped from both the indoor and the outdoor pick list but can still be
    // looked up by code. `custom` is left out of those lists by its code, so it needs no flag.
    expect(codes((t) => !t.enabled)).toEqual(['other']);
    expect(codes((t) => t.attributeSchema.length > 0)).toEqual(['missing_corner']);
    expect(byCode.get('missing_corner')!.attributeSchema).toEqual(['缺失程度', '范围']);
  });

  it('carries the traits', () => {
    // Keeps just the types that have traits, so a trait added to a type outside the table below
    // fails too.
    const traits = Object.fromEntries(builtinElementTypes.filter((t) => t.traits.length).map((t) => [t.code, t.traits]));
    expect(traits).toEqual({
      temple: ['阴'],
      construction: ['动'],
      abandoned_building: ['破损', '阴'],
      hospital: ['阴'],
      cemetery: ['阴'],
      sharp_corner: ['尖射'],
      road_clash: ['尖射'],
      glass_wall: ['反光'],
      power_line: ['动'],
      public_toilet: ['污浊'],
      garbage_station: ['污浊'],
    });
  });

  // An alias that is both extra and part of the full label keeps its extra place: 正门 ends the full
  // label of `entry_door` but comes first here and isn't repeated.
  it.each([
    ['door', ['后门', '门', '房门']],
    ['entry_door', ['正门', '入户门', '大门', '总门']],
    ['window', ['落地窗', '飘窗', '阳台窗', '天窗', '窗']],
    ['bathroom', ['厕所', '洗手间', '客卫', '主卫', '浴室', '卫生间']],
    ['stove', ['厨房', '炉灶', '燃气灶', '灶']],
    ['heater', ['燃气热水器', '壁挂炉', '热水器']],
    ['tree', ['树木', '大树', '古树']],
    ['sea', ['海', '开阔海面']],
    ['kitchen', ['厨房（整体）']],
  ])('%s searches by %j (extra aliases first, each once)', (code, aliases) => {
    expect(byCode.get(code)!.aliases).toEqual(aliases);
  });

  it('writes 65 short hints, every one its own, none on the other 66 types', () => {
    const hinted = builtinElementTypes.filter((t) => t.hint);
    expect(hinted).toHaveLength(65);
    expect(new Set(hinted.map((t) => t.hint)).size).toBe(65);
    // Counts characters by code point, so the longest hint allowed has 29.
    for (const t of hinted) expect(Array.from(t.hint).length).toBeLessThan(30);
    for (const code of ['door', 'entry_door', 'window', 'balcony', 'doorway', 'blocked', 'none_here']) {
      expect(byCode.get(code)!.hint).not.toBe('');
    }
    // every type the schools disagree on says so
    for (const t of builtinElementTypes) if (t.tendency === 'variable' && t.code !== 'custom') expect(t.hint).not.toBe('');
  });

  it('is frozen down to its lists', () => {
    expect(Object.isFrozen(builtinElementTypes)).toBe(true);
    // `Object.freeze` is shallow: a frozen array says nothing about its types, nor a frozen type
    // about its lists, so each level is tested by itself. The active catalogue starts out as this
    // very array, and a write to it would reach every reader.
    for (const t of builtinElementTypes) {
      expect(Object.isFrozen(t) && Object.isFrozen(t.aliases) && Object.isFrozen(t.traits)).toBe(true);
    }
    expect(Object.isFrozen(builtinCatalog)).toBe(true);
    expect(Object.isFrozen(tendencyLabels)).toBe(true);
  });
});

describe('built-in tendency table', () => {
  // Listed codes with no entry in the tendency table, for which `builtinTendencyOf` answers null.
  // There are 27, and 131 - 27 = 104, the size checked below, so the table has no room for a code
  // outside the listing.
  const missing = [
    'entry_door', 'sliding_door', 'elevator_shaft', 'water_purifier', 'dishwasher', 'mop_sink', 'tea_table',
    'radiator', 'clutter', 'walk_in_closet', 'fitness_gear', 'drying_rack', 'floor_aircon', 'reverse_bow_road',
    'railway', 'compound_gate', 'sea', 'downslope', 'abandoned_building', 'hospital', 'factory', 'gas_station',
    'school', 'dead_tree', 'road_clash', 'public_toilet', 'garbage_station',
  ];
  // Codes whose table value departs from the catalogue. For `road`, `builtinTendencyOf` gives
  // variable while `getCatalogTendency` gives shui under the built-in catalogue. An intended
  // change to either source must be matched here.
  const differs: Record<string, string> = {
    elevator_door: 'sha',
    glass_wall: 'shui',
    neighbor_gap: 'variable',
    park: 'variable',
    plant: 'variable',
    road: 'variable',
    sharp_corner: 'variable',
    tree: 'variable',
  };

  it('holds 104 codes: 36 sha, 42 shui, 22 variable, 4 none', () => {
    const values = Object.values(builtinTendencies);
    expect(values).toHaveLength(104);
    const count = (v: string) => values.filter((x) => x === v).length;
    expect([count('sha'), count('shui'), count('variable'), count('none')]).toEqual([36, 42, 22, 4]);
    expect(Object.isFrozen(builtinTendencies)).toBe(true);
  });

  it.each(listed)('$code', ({ code, tendency }) => {
    // Tests for the key itself, as `builtinTendencyOf` does, so an inherited property can't pass
    // for an entry.
    if (missing.includes(code)) expect(Object.hasOwn(builtinTendencies, code)).toBe(false);
    else expect(builtinTendencies[code]).toBe(differs[code] ?? tendency);
  });
});

describe('makeElementType', () => {
  it('takes the label from the full label and puts the built-in defaults under the extra fields', () => {
    // B is both an extra alias and a label part, and A occurs twice in the full label; each must
    // come out once, giving B, C, A.
    const t = makeElementType('x', 'A / B / A', '其他', '甲', 'sha', { aliases: ['B', 'C'], hint: 'h' });
    expect(t).toMatchObject({ label: 'A', scope: 'indoor', isOpening: false, participatesInRank: true, enabled: true, hint: 'h' });
    expect(t.aliases).toEqual(['B', 'C', 'A']);
  });
});

describe('buildBuiltinCatalogPayload', () => {
  it('gives a fresh plain copy with every field spelt out', () => {
    const a = buildBuiltinCatalogPayload();
    const b = buildBuiltinCatalogPayload(3);
    expect(a.version).toBe(1);
    expect(b.version).toBe(3);
    expect(a.categories).toEqual([...builtinCategories]);
    expect(a.types).toHaveLength(131);
    // Both sides go through JSON, so the comparison covers what survives being sent as text.
    expect(JSON.parse(JSON.stringify(a.types))).toEqual(JSON.parse(JSON.stringify(builtinElementTypes)));
    // Comes after the comparison, which it would spoil. The push would raise on a frozen list, and
    // the next two lines show that neither a second payload nor the built-in types share the
    // array.
    a.types[0].aliases.push('x');
    expect(b.types[0].aliases).not.toContain('x');
    expect(builtinElementTypes[0].aliases).not.toContain('x');
    expect(Object.isFrozen(a.types[0])).toBe(false);
  });
});

describe('the module the back end loads', () => {
  it('has no runtime imports, so the server can load it without the app', () => {
    const imports = source.split('\n').filter((line) => /^\s*import\b/.test(line));
    // `import type` is erased on compilation, so it loads nothing at run time. An import of types
    // written in braces, as `import { type X }`, fails here, as does an indented one.
    expect(imports.every((line) => /^import type\b/.test(line))).toBe(true);
  });
});
