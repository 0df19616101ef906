// The eight trigrams in their earlier-heaven role: image, virtue, element, person, body, animal and place.
// Four trigram names (艮 巽 坤 乾) are also mountain names; every lookup here takes a trigram, never a mountain.

import { deepFreeze, keyedTable, type KeyedTable } from './frozen';

/**
 * The type exists only at compile time. Values from outside must pass isTrigram first, as a
 * mountain name such as 子 is an ordinary string at run time.
 */
export type Trigram = '乾' | '坤' | '震' | '巽' | '坎' | '离' | '艮' | '兑';

/** The order of `guaTable`. */
export const trigramOrder: readonly Trigram[] = Object.freeze(['乾', '坤', '震', '巽', '坎', '离', '艮', '兑']);

/** One labelled line about a trigram; in `guaTable` the labels are 人, 身, 事, 养 in that order. */
export interface GuaItem {
  /**
   * Part of the order set by items(); readers that pick a line by position rely on 人 being at 0
   * and 养 at 3.
   */
  readonly label: string;
  /**
   * A whole sentence with one 。 at its end, unlike xiangNote.
   */
  readonly text: string;
}

/**
 * Several fields repeat facts held elsewhere and must change together: direction, houtian, luoshu
 * and want all follow from the trigram's earlier-heaven place. For 震 at 东北 the later-heaven palace
 * is 艮, whose rule has Luoshu 8 and wants shui, so the entry says 8 and 水.
 */
export interface GuaEntry {
  readonly symbol: string;
  readonly xiang: string;
  readonly de: string;
  /**
   * Repeated in guaElements; change both.
   */
  readonly wuxing: string;
  /**
   * Repeated in guaPersons, and the word must also occur in the 人 line of both item lists.
   */
  readonly person: string;
  /**
   * Own wording of this table: 坤 has 女主人 / 长辈女性 here but 女主人 / 年长女性 in the palace rules.
   */
  readonly personNote: string;
  /**
   * Together with bodyNote it forms the head of both 身 lines, for example 足（足、筋骨、肝胆）.
   */
  readonly body: string;
  /**
   * May begin with the body part itself, which guaBody strips, or leave it out, as 乾 does with
   * 头、脑、呼吸.
   */
  readonly bodyNote: string;
  /**
   * Belongs to the trigram; the zodiac of a branch mountain comes from zodiacByBranch instead.
   */
  readonly animal: string;
  readonly yinyang: '阳' | '阴';
  /** Where the trigram sits in the earlier-heaven arrangement. */
  readonly direction: string;
  /** The later-heaven palace of that same direction. */
  readonly houtian: Trigram;
  /**
   * Number of the palace named in houtian, not the later-heaven number of this trigram: 乾 has 9
   * here, while the palace 乾 has 6.
   */
  readonly luoshu: number;
  /**
   * Same meaning as the want of the houtian palace, but written 水 or 砂 where that rule has 'shui'
   * or 'sha'. Comparing the two fields directly never matches.
   */
  readonly want: '水' | '砂';
  /**
   * Always 宜 followed by want, so the two fields change together.
   */
  readonly wantLabel: '宜水' | '宜砂';
  /**
   * The trigram four places away, straight across the arrangement. The relation is mutual: 震 names
   * 巽 and 巽 names 震.
   */
  readonly pair: Trigram;
  /**
   * Shared by both members of a pair, so the eight entries hold four different names.
   */
  readonly pairName: string;
  /** One sentence without its closing stop: the conclusion that quotes it adds "。". */
  readonly xiangNote: string;
  /**
   * Three short phrases without closing stops, unlike the sentences in the item lists.
   */
  readonly matters: readonly string[];
  /**
   * For the state the trigram wants; the 身 line starts with the body head and no colon after it.
   */
  readonly goodItems: readonly GuaItem[];
  /**
   * For the contrary state; here the body head is followed by ：.
   */
  readonly badItems: readonly GuaItem[];
}

/**
 * Takes four bare strings, so the compiler cannot notice two swapped arguments; the order must be
 * person, body, affair, care. Labels are set here once, which keeps them the same in all sixteen
 * lists.
 */
function items(person: string, body: string, affair: string, care: string): GuaItem[] {
  return [
    { label: '人', text: person },
    { label: '身', text: body },
    { label: '事', text: affair },
    { label: '养', text: care },
  ];
}

/**
 * The position of the pairs gives guaTable its key order, and it must stay equal to trigramOrder.
 * Pairs are used rather than an object literal because keyedTable takes a list of key and value.
 */
const entries: readonly (readonly [Trigram, GuaEntry])[] = [
  [
    '乾',
    {
      symbol: '☰', xiang: '天', de: '健', wuxing: '金', person: '老父', personNote: '男主人 / 长辈男性',
      body: '首', bodyNote: '头、脑、呼吸', animal: '马', yinyang: '阳', direction: '正南', houtian: '离',
      luoshu: 9, want: '水', wantLabel: '宜水', pair: '坤', pairName: '天地定位',
      xiangNote: '乾为天，刚健不息、覆盖万物之象，主尊长、决断与一家的格局',
      matters: ['事业领导', '名声威望', '头首思虑'],
      goodItems: items(
        '老父与男主人得力，长辈男性有威望、肯担当，家中大事有人拿主意。',
        '首（头、脑、呼吸）得养，头脑清明，思虑有条理，呼吸调匀。',
        '事业领导与名声威望容易见起色，主事者决断果敢，在外谋事多得尊重。',
        '作息宜有规律，劳心之后适度登高远眺，让头脑得到舒展。',
      ),
      badItems: items(
        '老父与男主人容易劳累，长辈男性操心偏多，家中大事常由一人硬撑。',
        '首（头、脑、呼吸）：头痛眩晕、用脑过度与呼吸不畅宜多留意。',
        '事业上容易逞强冒进，名声威望易起争议，重大决策宜多听旁人意见。',
        '少熬夜、少逞强，头部不适或胸闷气短时及时就医，大事留出商量的余地。',
      ),
    },
  ],
  [
    '坤',
    {
      symbol: '☷', xiang: '地', de: '顺', wuxing: '土', person: '老母', personNote: '女主人 / 长辈女性',
      body: '腹', bodyNote: '腹、脾胃', animal: '牛', yinyang: '阴', direction: '正北', houtian: '坎',
      luoshu: 1, want: '砂', wantLabel: '宜砂', pair: '乾', pairName: '天地定位',
      xiangNote: '坤为地，柔顺厚载、包容承托之象，主母亲、持家与家业根基',
      matters: ['家内和睦', '长辈安康', '脾胃腹肾'],
      goodItems: items(
        '老母与女主人身心安稳，长辈女性慈和有主见，一家上下相处和睦。',
        '腹（腹、脾胃）安和，脾胃运化平顺，饮食有味，中气充足。',
        '家内和睦，家业积累与置产安居较为顺遂，日常持家稳中有进。',
        '饮食定时、少食生冷，常陪长辈女性说说家常，让家中气氛松缓。',
      ),
      badItems: items(
        '老母与女主人容易操劳过度，长辈女性心事偏重，家务多压在一人身上。',
        '腹（腹、脾胃）：脾胃虚弱、消化不良与腹部胀满较易出现。',
        '家内琐事容易起摩擦，家计开支偏紧，置产与家业宜稳不宜急。',
        '家务宜分担，减轻女主人的负担，饮食清淡温和，腹部不适时及时就医。',
      ),
    },
  ],
  [
    '震',
    {
      symbol: '☳', xiang: '雷', de: '动', wuxing: '木', person: '长男', personNote: '长子 / 长房',
      body: '足', bodyNote: '足、筋骨、肝胆', animal: '龙', yinyang: '阳', direction: '东北', houtian: '艮',
      luoshu: 8, want: '水', wantLabel: '宜水', pair: '巽', pairName: '雷风相薄',
      xiangNote: '震为雷，奋发震动、万物萌生之象，主长子、进取与开创',
      matters: ['行动进取', '筋骨足部', '幼子人丁'],
      goodItems: items(
        '长男与长子有冲劲、肯任事，长房人丁兴旺，能带动一家向前。',
        '足（足、筋骨、肝胆）强健，腿脚有力，筋骨舒展，肝胆疏泄通畅。',
        '行动进取、开拓新局容易得到时机，起步之事多能顺势推开。',
        '多到户外走动、舒展筋骨，遇事先定方向再发力，动中有序。',
      ),
      badItems: items(
        '长男与长子容易急躁冒进，长房担子偏重，兄弟之间容易争先。',
        '足（足、筋骨、肝胆）：扭伤跌碰、筋骨劳损与肝火偏旺须多防范。',
        '行事容易受惊扰而起伏，仓促开局多有反复，奔波出行宜防意外。',
        '放慢节奏、收住脾气，运动前做好热身，出行留意交通与登高安全。',
      ),
    },
  ],
  [
    '巽',
    {
      symbol: '☴', xiang: '风', de: '入', wuxing: '木', person: '长女', personNote: '长女 / 长媳',
      body: '股', bodyNote: '股、情志、消化', animal: '鸡', yinyang: '阴', direction: '西南', houtian: '坤',
      luoshu: 2, want: '砂', wantLabel: '宜砂', pair: '震', pairName: '雷风相薄',
      xiangNote: '巽为风，柔顺善入、无孔不至之象，主长女、往来与财货流通',
      matters: ['财源安稳', '六亲相助', '情志消化'],
      goodItems: items(
        '长女与长媳通情达理、善于周旋，六亲往来和顺，常得人缘。',
        '股（股、情志、消化）舒和，腿股轻松，心绪平顺，消化调和。',
        '财源安稳，生意往来与人脉相助较为顺畅，协商之事容易谈成。',
        '居处保持通风透气，心情放舒缓，往来账目记清楚，细水长流。',
      ),
      badItems: items(
        '长女与长媳容易心思繁重、左右为难，亲戚之间多有牵扯。',
        '股（股、情志、消化）：情绪郁结、思虑失眠与胃肠不和宜多留意。',
        '财物出入容易飘忽不定，合作往来多变，口头约定宜落到纸面。',
        '给长女、长媳留出休息与倾诉的空间，饮食规律，花钱量入为出。',
      ),
    },
  ],
  [
    '坎',
    {
      symbol: '☵', xiang: '水', de: '陷', wuxing: '水', person: '中男', personNote: '中年男子 / 二房',
      body: '耳', bodyNote: '耳、肾、泌尿', animal: '豕', yinyang: '阳', direction: '正西', houtian: '兑',
      luoshu: 7, want: '水', wantLabel: '宜水', pair: '离', pairName: '水火不相射',
      xiangNote: '坎为水，外柔内刚、行险而不失其信之象，主中男、智谋与通达',
      matters: ['沟通口才', '才艺发挥', '耳肾腰腹'],
      goodItems: items(
        '中男与中年男子机敏有谋，二房较为得力，遇到难处能想出办法。',
        '耳（耳、肾、泌尿）清健，听力灵敏，肾气充足，精力持久。',
        '沟通口才、才艺发挥与出谋划策容易见成效，身处难局也能转圜。',
        '早睡养肾、少喝冷饮，多与家人交流，把心里的打算说出来。',
      ),
      badItems: items(
        '中男与中年男子容易忧思劳碌，二房多有难处，心事不易说出口。',
        '耳（耳、肾、泌尿）：耳鸣与听力下降、腰肾虚乏、泌尿不适较易受累。',
        '沟通容易生误会，谋划多有阻滞，涉水、夜行与借贷之事宜加小心。',
        '节制熬夜与饮酒，腰腹注意保暖，重要事项多确认一遍再办。',
      ),
    },
  ],
  [
    '离',
    {
      symbol: '☲', xiang: '火', de: '丽', wuxing: '火', person: '中女', personNote: '中年女性 / 次女',
      body: '目', bodyNote: '目、心、血液', animal: '雉', yinyang: '阴', direction: '正东', houtian: '震',
      luoshu: 3, want: '砂', wantLabel: '宜砂', pair: '坎', pairName: '水火不相射',
      xiangNote: '离为火，光明附丽、文采外显之象，主中女、名声与礼仪文明',
      matters: ['名声前程', '眼目心绪', '长房事业'],
      goodItems: items(
        '中女与次女聪慧有光彩，中年女性处事明快，在外容易得到赏识。',
        '目（目、心、血液）明润，眼目有神，心神安定，气血通畅。',
        '名声前程、文书考试与长房事业容易显扬，所做之事容易被人看见。',
        '劳逸结合、适时远眺，保持心平气和，名声起来时更要守住分寸。',
      ),
      badItems: items(
        '中女与次女容易心浮气躁，中年女性劳心费神，人前光鲜人后辛苦。',
        '目（目、心、血液）：用眼疲劳、心悸失眠与血压起伏宜多留意。',
        '名声容易招来外议，文书合同容易出差错，前程之事宜防急于求成。',
        '减少夜间用眼，戒急戒躁，签约前逐条核对，心慌不适时及时就医。',
      ),
    },
  ],
  [
    '艮',
    {
      symbol: '☶', xiang: '山', de: '止', wuxing: '土', person: '少男', personNote: '幼子 / 少年',
      body: '手', bodyNote: '手、筋骨、脾胃', animal: '狗', yinyang: '阳', direction: '西北', houtian: '乾',
      luoshu: 6, want: '水', wantLabel: '宜水', pair: '兑', pairName: '山泽通气',
      xiangNote: '艮为山，静止稳重、知止而守之象，主少男、积蓄与守成',
      matters: ['贵人相助', '幼子安顺', '筋骨脾胃'],
      goodItems: items(
        '少男与幼子安稳懂事，少年读书用功，家中晚辈常得贵人照应。',
        '手（手、筋骨、脾胃）稳健，手臂灵活，筋骨结实，脾胃健运。',
        '贵人相助，积蓄守成与置业安家较有依靠，循序渐进可成。',
        '让孩子多做手工、多到户外活动，饮食有节，做事稳扎稳打。',
      ),
      badItems: items(
        '少男与幼子容易倔强闭塞，少年学业多有停滞，晚辈与长辈沟通不畅。',
        '手（手、筋骨、脾胃）：手部磕碰、关节劳损与脾胃积滞须多防范。',
        '事情容易停滞不前，求助难遇贵人，积蓄与产业宜守不宜扩。',
        '多陪伴幼子、看顾孩童活动安全，饮食不过饱，事情卡住时换个思路。',
      ),
    },
  ],
  [
    '兑',
    {
      symbol: '☱', xiang: '泽', de: '悦', wuxing: '金', person: '少女', personNote: '小女儿 / 少女',
      body: '口', bodyNote: '口、咽喉、呼吸', animal: '羊', yinyang: '阴', direction: '东南', houtian: '巽',
      luoshu: 4, want: '砂', wantLabel: '宜砂', pair: '艮', pairName: '山泽通气',
      xiangNote: '兑为泽，和悦润泽、言笑相通之象，主少女、口才与喜庆交游',
      matters: ['言辞和顺', '才艺娱乐', '口舌呼吸道'],
      goodItems: items(
        '少女与小女儿活泼开朗、讨人喜欢，家中常有笑声与喜事。',
        '口（口、咽喉、呼吸）润泽，口齿清利，咽喉舒适，呼吸顺畅。',
        '言辞和顺，才艺娱乐与交友协商容易得人心，说话做事都有分寸。',
        '居处保持润泽洁净，多喝温水，以和悦之心待人。',
      ),
      badItems: items(
        '少女与小女儿容易任性多言，心事藏得深，易受外人言语左右。',
        '口（口、咽喉、呼吸）：口腔牙齿、咽喉肿痛与呼吸道不适较易反复。',
        '口舌是非与言语误会偏多，娱乐消遣容易过度，许诺宜谨慎。',
        '少说气话、少吃辛辣，嗓子不适时多休息，遇到争执先缓一缓再说。',
      ),
    },
  ],
];

/** Trigram → its earlier-heaven entry, in the order 乾 坤 震 巽 坎 离 艮 兑. */
export const guaTable: KeyedTable<Trigram, GuaEntry> = keyedTable(entries);

/**
 * Trigram → family member, the same words as the person column of guaTable. The keys run by the
 * Luoshu number of the palaces (坎 1, 坤 2, up to 离 9), not in the order of guaTable.
 */
export const guaPersons: KeyedTable<Trigram, string> = keyedTable([
  ['坎', '中男'],
  ['坤', '老母'],
  ['震', '长男'],
  ['巽', '长女'],
  ['乾', '老父'],
  ['兑', '少女'],
  ['艮', '少男'],
  ['离', '中女'],
]);

/** Trigram → five-phase element; indexing with an unknown trigram gives undefined. */
export const guaElements: KeyedTable<Trigram, string> = keyedTable([
  ['坎', '水'],
  ['离', '火'],
  ['震', '木'],
  ['巽', '木'],
  ['乾', '金'],
  ['兑', '金'],
  ['坤', '土'],
  ['艮', '土'],
]);

/**
 * Guard for the lookups below: once it has passed, indexing by the value cannot give undefined. It
 * takes unknown so that callers may hand over raw input, null included.
 */
export function isTrigram(value: unknown): value is Trigram {
  // The string test comes first because hasOwn would turn other values into keys. An own-key test
  // also refuses inherited names such as toString.
  return typeof value === 'string' && Object.hasOwn(guaTable, value);
}

/**
 * Unknown input gives null, so a caller has to handle a missing entry before reading its fields.
 * For 艮, 巽, 坤 and 乾 the answer is the trigram's even if the caller meant the mountain.
 */
export function getGua(trigram: unknown): GuaEntry | null {
  return isTrigram(trigram) ? guaTable[trigram] : null;
}

/**
 * Gives an empty text for anything that is not a trigram, so the result can go straight into a
 * string.
 */
export function guaPerson(trigram: unknown): string {
  return isTrigram(trigram) ? guaPersons[trigram] : '';
}

/**
 * The shortened pair that guaBody answers. Its bodyNote can differ from the field of the same name
 * in GuaEntry.
 */
export interface GuaBodyText {
  readonly body: string;
  readonly bodyNote: string;
}

/**
 * Cuts the body part and one separator from the front of the note. For 坎, body 耳 and note 耳、肾、泌尿
 * leave 肾、泌尿.
 */
function shortBodyNote(entry: GuaEntry): string {
  const { body, bodyNote } = entry;
  // 乾 ends here: 头、脑、呼吸 does not begin with 首, so nothing is repeated and the note stays whole.
  if (!bodyNote.startsWith(body)) return bodyNote;
  let rest = bodyNote.slice(body.length);
  // Drops a single separator; otherwise the card would show a note that starts with 、.
  if (rest.startsWith('、') || rest.startsWith('·')) rest = rest.slice(1);
  // A note that consists of the body part alone would be empty after the cut, so the full note is
  // given back.
  return rest || bodyNote;
}

/**
 * Worked out once at load, so repeated calls of guaBody share one object per trigram. It reads
 * guaTable while the module loads and therefore has to stay below it.
 */
const bodyTexts: KeyedTable<Trigram, GuaBodyText> = keyedTable(
  trigramOrder.map((t) => [t, { body: guaTable[t].body, bodyNote: shortBodyNote(guaTable[t]) }] as const),
);
/**
 * One object answers every unknown input; it is frozen because a caller that wrote to it would
 * change the answer for all others.
 */
const noBody: GuaBodyText = deepFreeze({ body: '', bodyNote: '' });

/** The body part and its note without the leading body part, for a card that shows "body · note". */
export function guaBody(trigram: unknown): GuaBodyText {
  // Unknown input gives empty texts rather than null, so body and bodyNote can be read without a
  // check.
  return isTrigram(trigram) ? bodyTexts[trigram] : noBody;
}
