// One edit of a mountain record, written as an edit of its case, so it can be applied to whatever copy is stored.
import { nowText } from '../core/dates';
import type { CaseEdit } from '../core/caseEdit';
import { ensureMountain, mountainItems, type ConfidenceLevel, type MountainRecord, type SurveyCase } from './survey';

export interface RecordStamp {
  /** The compass confidence stored with the record; left as it is when absent. */
  confidence?: ConfidenceLevel | null;
}

/** What every save of a record sets: filled exactly when it holds items, and the time of the change. */
export function stampRecord(record: MountainRecord, stamp: RecordStamp = {}): MountainRecord {
  record.status = mountainItems(record).length > 0 ? 'filled' : 'unfilled';
  if ('confidence' in stamp) record.compassConfidence = stamp.confidence ?? null;
  record.updatedAt = nowText();
  return record;
}

/** The edit `op` of the record at `index` (made when missing); an op that answers false changes nothing. */
export function mountainEdit(
  index: number,
  op: (record: MountainRecord, survey: SurveyCase) => boolean | void,
  stamp: RecordStamp = {},
): CaseEdit<SurveyCase> {
  return (survey) => {
    const record = ensureMountain(survey, index);
    if (op(record, survey) === false) return false;
    stampRecord(record, stamp);
    return true;
  };
}
