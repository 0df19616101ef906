// The sample case the empty list offers: seven items in seven mountains of a living room, so a first report has something to read.
import type { ElementSide } from '../../common/records/survey';

export const sampleCaseName = '示例 · 我家客厅（可删）';
export const sampleCaseAddress = '示例地址（可直接改）';

export interface SampleCaseItem {
  index: number;
  code: string;
  side: ElementSide;
  note: string;
}

export const sampleCaseItems: readonly SampleCaseItem[] = Object.freeze([
  { index: 0, code: 'door', side: 'indoor', note: '入户门在这个方位' },
  { index: 3, code: 'river', side: 'outdoor', note: '小区外侧有一条河' },
  { index: 6, code: 'window', side: 'indoor', note: '客厅落地窗' },
  { index: 9, code: 'stove', side: 'indoor', note: '厨房灶台' },
  { index: 12, code: 'cabinet', side: 'indoor', note: '电视柜（高柜）' },
  { index: 15, code: 'road', side: 'outdoor', note: '楼下是小区主路' },
  { index: 18, code: 'bed', side: 'indoor', note: '次卧的床' },
] as const);
