// A full survey case for benchmarks: 24 mountains with 10 items each, built through the record helpers.
import { createCase, createCustomItem, createItem, ensureMountain, type SurveyCase } from '../../src/common/records/survey';

const CODES = ['cabinet', 'window', 'door', 'bed', 'stove', 'abandoned_building', 'road_clash', 'fish_tank', 'desk'];
export const ITEMS_PER_MOUNTAIN = 10;

export function fullCase(): SurveyCase {
  const survey = createCase('基准案例');
  for (let index = 0; index < 24; index++) {
    const record = ensureMountain(survey, index);
    for (let i = 0; i < ITEMS_PER_MOUNTAIN; i++) {
      // The last slot of each mountain holds a custom item with no catalog code, so a reader of
      // the case meets both kinds of item.
      if (i === ITEMS_PER_MOUNTAIN - 1) {
        record.items.push(createCustomItem({ sampleId: null, label: '自定样本', tendency: 'sha', glyph: '自' })!);
        continue;
      }
      // Nine coded slots over nine codes give each mountain every code once, shifted by its index:
      // mountain 2 starts at 'door'.
      const item = createItem(CODES[(index + i) % CODES.length], i % 2 ? 'outdoor' : 'indoor');
      // The fourth item alone carries an override.
      if (i === 3) item.tendencyOverride = 'shui';
      record.items.push(item);
    }
    record.status = 'filled';
  }
  return survey;
}
