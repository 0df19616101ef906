// The eight later-heaven palaces of the house: Luoshu number, direction, what each wants (sha or shui) and whom it stands for.

import { keyedTable, type KeyedTable } from './frozen';
import type { Trigram } from './trigrams';

export type Want = 'sha' | 'shui';

export interface GuaRule {
  readonly gua: Trigram;
  readonly luo: number;
  readonly direction: string;
  readonly want: Want;
  readonly person: string;
  readonly personNote: string;
  /** The wanted state and what tradition says it brings; a whole sentence. */
  readonly goodText: string;
  /** The contrary state in the same form; shown as it is in the report's list of persons. */
  readonly badText: string;
  /** A phrase without a closing stop: the report composes it into "留意…" and "建议多留意…". */
  readonly care: string;
}

function rule(
  gua: Trigram,
  luo: number,
  direction: string,
  want: Want,
  person: string,
  personNote: string,
  care: string,
  goodText: string,
  badText: string,
): GuaRule {
  return { gua, luo, direction, want, person, personNote, goodText, badText, care };
}

/** The eight palaces by rising Luoshu number: 坎 坤 震 巽 乾 兑 艮 离. */
export const guaRules: readonly GuaRule[] = Object.freeze(
  [
    rule('坎', 1, '正北', 'sha', '中男', '中年男子 / 二房', '腰肾、耳部与作息节律',
      '正北见砂，传统说法主中男沉稳得力、二房安定，家中根基坚实。',
      '正北见水，传统说法主中男奔波劳碌、心事偏重，腰肾与耳部容易受累。'),
    rule('坤', 2, '西南', 'sha', '老母', '女主人 / 年长女性', '脾胃消化与家中长辈女性身心',
      '西南见砂，传统说法主老母安康、女主人持家有方，家道厚实。',
      '西南见水，传统说法主老母操劳、女主人心力多耗，脾胃与家计容易亏损。'),
    rule('震', 3, '正东', 'sha', '长男', '长子 / 大房', '肝胆、四肢与作息压力',
      '正东见砂，传统说法主长男有担当、大房兴旺，行事进取而有根基。',
      '正东见水，传统说法主长男浮动难安、大房担子偏重，肝胆与四肢容易劳损。'),
    rule('巽', 4, '东南', 'sha', '长女', '长女 / 长媳', '情志舒解与财务往来',
      '东南见砂，传统说法主长女贤淑、长媳和顺，财源稳聚，往来有助。',
      '东南见水，传统说法主长女心绪不宁、长媳多操心，财物往来易散难聚。'),
    rule('乾', 6, '西北', 'shui', '老父', '男主人 / 长辈男性', '头部、呼吸与长辈男性休养',
      '西北见水，传统说法主老父康健、男主人事业通达，家中有主心骨。',
      '西北见砂，传统说法主老父压力偏重、男主人劳心，头部与呼吸容易受困扰。'),
    rule('兑', 7, '正西', 'shui', '少女', '小女儿 / 少女', '咽喉呼吸道与沟通口舌',
      '正西见水，传统说法主少女开朗、小女儿乖巧，言谈和悦，喜事常临。',
      '正西见砂，传统说法主少女心思郁结、口舌是非偏多，咽喉与呼吸道宜多保养。'),
    rule('艮', 8, '东北', 'shui', '少男', '幼子 / 少年', '幼童活动安全与脾胃筋骨',
      '东北见水，传统说法主少男聪敏、幼子安顺，晚辈常得贵人扶持。',
      '东北见砂，传统说法主少男倔强受阻、幼子容易磕碰，脾胃与筋骨宜多照看。'),
    rule('离', 9, '正南', 'shui', '中女', '中年女性 / 次女', '心血管、用眼与睡眠',
      '正南见水，传统说法主中女明慧、次女有名声，家中文采与前程俱显。',
      '正南见砂，传统说法主中女劳心焦躁、次女压力偏大，心血与眼目容易耗损。'),
  ].map((r) => Object.freeze(r)),
);

export const guaRuleByGua: KeyedTable<Trigram, GuaRule> = keyedTable(guaRules.map((r) => [r.gua, r] as const));

export interface GuaPeople {
  readonly people: string;
  readonly body: string;
}

/** Persons and body areas of each palace: what the insight lines fall back to. */
export const guaPeople: KeyedTable<Trigram, GuaPeople> = keyedTable([
  ['坎', { people: '中男、二房', body: '腰腹、肾与泌尿、耳' }],
  ['艮', { people: '少男、幼子', body: '脾胃、筋骨与关节' }],
  ['震', { people: '长男、长房', body: '肝胆、筋骨与四肢' }],
  ['巽', { people: '长女、长媳', body: '肝胆、情志与四肢' }],
  ['离', { people: '中女、次女', body: '心与眼目、血脉' }],
  ['坤', { people: '老母、女主人', body: '脾胃、消化与腹部' }],
  ['兑', { people: '少女、小女儿', body: '咽喉、呼吸道与口' }],
  ['乾', { people: '老父、男主人', body: '头、脑与呼吸' }],
]);
