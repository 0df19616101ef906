// A case with every mountain recorded, read through the whole report as a reader would see it.
import { afterEach, describe, expect, it } from 'vitest';
import { mountainTable } from '../core/mountains';
import { createItem } from '../records/survey';
import { buildReport } from './buildReport';
import { buildReportView } from './reportView';
import { renderReportText } from './testing/renderText';
import { HOSPITAL, RUIN, SHA, SHUI, VARIABLE, caseWith } from './testing/fixtures';
import { applyReportTextPack, clearReportTextStores } from './textStores';
import { buildXianTianAnalysis } from './xianTian';

const SHUI_OUTDOOR = 'road';

/** Every mountain recorded: the wanted kind at most, the contrary kind at some, both at a few, one undecided. */
function fullCase() {
  const records: Record<string, (string | ReturnType<typeof createItem>)[]> = {};
  for (const m of mountainTable) {
    const i = m.index;
    // Branch order settles the overlaps: 18 also divides by 3, so it must be caught first to stay
    // the undecided one, and 0 and 15 divide by both 5 and 3 but go to the 5 branch. Over indices
    // 0 to 23 that gives 1 variable, 5 of SHA with a road, 5 of RUIN with HOSPITAL (3, 6, 9, 12,
    // 21), then 7 odd and 6 even.
    if (i === 18) records[m.name] = [VARIABLE];
    else if (i % 5 === 0) records[m.name] = [SHA, SHUI_OUTDOOR];
    else if (i % 3 === 0) records[m.name] = [RUIN, HOSPITAL];
    else records[m.name] = i % 2 ? [SHUI, SHUI_OUTDOOR] : [SHA];
  }
  return caseWith(records);
}

/**
 * Traces of a value that never reached its sentence: JavaScript's words for nothing, an unfilled
 * template mark, two stops in a row around an empty text, or a wholly blank line.
 */
const BROKEN = /undefined|null|NaN|\[object|TODO|\{\{|\$\{|。。|，。|；。|：。|^\s*$/;

// The stores outlive a test, and the first test below relies on finding them empty.
afterEach(() => clearReportTextStores());

describe('the report of a case with every mountain recorded', () => {
  // The default year is fixed so that the view does not start from the current date.
  function read(fromYear = 2025) {
    const survey = fullCase();
    const report = buildReport(survey);
    const view = buildReportView(report, { fromYear });
    return { report, view, lines: renderReportText(report, view, buildXianTianAnalysis(survey)) };
  }

  it('reads as a finished document without texts from the back end', () => {
    const { view, lines } = read();
    expect(view.recordedCount).toBe(24);
    // 酉 is index 18, the mountain recorded as VARIABLE; it waits for a decision yet still counts
    // among the 24.
    expect(view.pendingItems.map((p) => p.mountain)).toEqual(['酉']);
    expect(view.careItems.length).toBeGreaterThan(0);
    expect(view.goodItems.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toMatch(BROKEN);
    for (const item of view.orderedItems) {
      expect(item.insight?.lead).toBeTruthy();
      expect(item.insight?.brief.every((b) => b.text.length > 4)).toBe(true);
      expect(item.timingBrief).toMatch(/ · /);
    }
    expect(view.oneLineSummary.length).toBeGreaterThan(0);
    expect(view.oneLineSummary.length).toBeLessThanOrEqual(36);
    expect(view.baguaMap.every((c) => c.level !== 'empty' && c.firstAnchorId !== '')).toBe(true);
  });

  it('reads as a finished document once clauses have arrived, built-in explanations filling the gaps', () => {
    applyReportTextPack(
      {
        explain: {
          mountain: {
            午: { sha: [{ label: '总纲', text: '午见高砂，火气郁而不舒' }, { label: '人丁', text: '中女劳心' }, { label: '财源', text: '财源耗损' }, { label: '砂形', text: '尖砂逼压更重' }] },
            子: { sha: [{ label: '总纲', text: '子得砂靠，坎宫有主' }, { label: '属相', text: '属鼠之方' }], shui: [{ label: '对宫', text: '午方照应' }] },
          },
        },
        text: { mountain: { 子: { shui: { lead: '子位见水的概述。', details: ['后台所给的解释。'] } } } },
      },
      1,
      { merge: true },
    );
    const { view, lines } = read();
    for (const line of lines) expect(line).not.toMatch(BROKEN);
    const wu = view.orderedItems.find((i) => i.key === '离-12-sha')!;
    // `every` also passes on an empty list; the overview check that follows rules that out,
    // because without clauses or a lead from the pack the overview is empty.
    expect(wu.insight!.clauses.every((c) => c.detail)).toBe(true);
    expect(wu.insight!.overview).toMatch(/^午山在正南/);
    // 子 is index 0, recorded as SHA plus a road, so it has a water item to look up.
    const ziShui = view.orderedItems.find((i) => i.key === '坎-0-shui')!;
    expect(ziShui.insight).toMatchObject({ overview: '子位见水的概述。', clauses: [{ detail: '后台所给的解释。' }] });
  });
});
