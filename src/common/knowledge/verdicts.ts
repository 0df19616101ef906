// How a verdict is named on screen, and the disclaimer that every report carries.

import { keyedTable, type KeyedTable } from './frozen';

/** "good" when a recorded state is what the palace wants, "bad" when it is the contrary. */
export type VerdictLevel = 'good' | 'bad';
export const VerdictLevel = Object.freeze({ GOOD: 'good', BAD: 'bad' } as const);

export interface VerdictLevelInfo {
  readonly label: string;
  readonly short: string;
  readonly tone: VerdictLevel;
}

export const verdictLevelInfo: KeyedTable<VerdictLevel, VerdictLevelInfo> = keyedTable([
  ['good', { label: '得宜', short: '吉', tone: 'good' }],
  ['bad', { label: '反局', short: '凶', tone: 'bad' }],
]);

export const reportDisclaimer =
  '本报告依据通行本《金锁玉关（过路阴阳）》的砂水大纲整理，仅供传统民俗文化研究与记录住宅周边环境之用。' +
  '报告不构成医疗、法律、投资、购房或其他任何确定性判断，文中「留意」「关注」一类提示既不是诊断，也不是预测。' +
  '如有身体不适请及时就医，遇到重要决定请咨询相关专业人士。';
