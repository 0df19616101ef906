/*
 * Turns small survey cases into mountain results with buildReport, or with judgeMountain for a
 * single record, and checks the verdicts buildJudgments draws from them. Sand and water at one
 * mountain must give separate verdicts, decided by comparing the state with what the palace wants.
 * Some results are edited after they are built, to bring in an empty trait or a name without an
 * insight.
 */
import { describe, expect, it } from 'vitest';
import { mountainRuleByName } from '../knowledge/mountainRules';
import { getElementLabel, getElementTraits } from '../records/catalog';
import { createCustomItem } from '../records/survey';
import { buildReport, judgeMountain, type MountainResult } from './buildReport';
import { buildJudgments } from './judgments';
import { HOSPITAL, RUIN, SHA, SHUI, VARIABLE, caseWith } from './testing/fixtures';

/**
 * The name becomes an index through the rule table, so a name missing there throws here instead of
 * passing undefined on.
 */
function resultAt(name: string, list: string[]): MountainResult {
  return buildReport(caseWith({ [name]: list })).mountains[mountainRuleByName[name]!.index];
}

describe('buildJudgments', () => {
  it.each([
    ['two sha and one shui', [SHA, SHUI, SHA], 2],
    ['one sha and one shui', [SHUI, SHA], 1],
  ])('judges sand and water at 子 separately: %s', (_, list, shaCount) => {
    // The second row records water first, yet sand must still come out first.
    const [sha, shui] = buildJudgments(resultAt('子', list));
    expect(sha).toMatchObject({
      key: '坎-0-sha', gua: '坎', index: 0, mountain: '子', direction: '正北', state: 'sha', stateLabel: '见砂',
      fit: true, level: 'good', levelLabel: '得宜', labels: Array(shaCount).fill(getElementLabel(SHA)),
    });
    expect(shui).toMatchObject({
      key: '坎-0-shui', state: 'shui', stateLabel: '见水', fit: false, level: 'bad', levelLabel: '反局', labels: [getElementLabel(SHUI)],
    });
    expect(sha.insight).toMatchObject({ mountain: '子', state: 'sha', fit: true });
    expect(shui.insight).toMatchObject({ mountain: '子', state: 'shui', fit: false });
  });

  it('gives one judgment for sand only at 午, contrary to its palace', () => {
    const list = buildJudgments(resultAt('午', [RUIN]));
    expect(list).toHaveLength(1);
    // 午 wants water, so comparing 'sha' with 'shui' gives fit false and level bad.
    expect(list[0]).toMatchObject({ key: '离-12-sha', fit: false, level: 'bad', traits: ['破损', '阴'] });
  });

  it('carries the traits of its own state only, empty values dropped, duplicates kept', () => {
    const result = resultAt('午', [HOSPITAL, RUIN, SHUI]);
    // Put in by hand so that the empty-string filter has something to drop.
    result.shaTraits.push('');
    const [sha, shui] = buildJudgments(result);
    expect(sha.traits).toEqual([...getElementTraits(HOSPITAL), ...getElementTraits(RUIN)]);
    expect(shui.traits).toEqual([]);
  });

  it.each([
    ['no result', null],
    ['an empty mountain', resultAt('子', [])],
    ['items of tendency "variable" only', resultAt('子', [VARIABLE, VARIABLE])],
  ])('gives no judgment for %s', (_, result) => {
    // Variable items count as neither sand nor water, so neither verdict is pushed.
    expect(buildJudgments(result)).toEqual([]);
  });

  it('ignores the boundary flag', () => {
    const survey = caseWith({ 子: [SHUI] });
    survey.mountains['0'].boundaryUncertain = true;
    expect(buildJudgments(buildReport(survey).mountains[0])).toMatchObject([{ level: 'bad' }]);
  });

  it('counts a user sample like any item of its tendency', () => {
    const sample = createCustomItem({ sampleId: null, label: '假山', tendency: 'sha', glyph: '假' })!;
    // Calling judgeMountain directly puts the sample in as the only item, while the empty 子 record
    // supplies the other fields.
    const result = judgeMountain({ ...caseWith({ 子: [] }).mountains['0'], items: [sample] }, mountainRuleByName.子!);
    expect(buildJudgments(result)).toMatchObject([{ state: 'sha', labels: ['假山'], traits: [] }]);
  });

  it('takes the verdict from the state and the palace, never from a found insight text', () => {
    // a result whose name has no insight entry: the verdict must not turn bad for want of a text
    const result = { ...resultAt('子', [SHA]), name: '某' };
    // The spread keeps want, so fit stays true while the rule lookup for 某 finds nothing and the
    // insight is null.
    const [j] = buildJudgments(result);
    expect(j.insight).toBeNull();
    expect(j).toMatchObject({ fit: true, level: 'good', levelLabel: '得宜' });
  });

  it('copies the labels, so changing a judgment leaves the report as it was', () => {
    const result = resultAt('子', [SHA]);
    // The push would reach result.shaLabels if judge handed out the array itself.
    buildJudgments(result)[0].labels.push('x');
    expect(result.shaLabels).toEqual([getElementLabel(SHA)]);
  });
});
