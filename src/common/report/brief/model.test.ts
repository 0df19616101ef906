/*
 * Checks how one survey case becomes either the facts model or the report model, depending on the
 * mode and the option flags. Most cases start from the same small survey built by the local
 * helper, change a field or an option, and compare the parts of the model that should react. The
 * report cases also load text packs into stores that live outside the model, so these are emptied
 * after each test. The clock is passed in, which keeps the footer date fixed. Because the model is
 * a union on its mode, several tests throw on the wrong mode first, which also narrows the type
 * for the lines below.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCase } from '../../records/survey';
import { SHA, SHUI, VARIABLE, caseWith } from '../testing/fixtures';
import { applyReportTextPack, clearReportTextStores } from '../textStores';
import { buildBriefModel } from './model';

/**
 * The month counts from zero, so 2 is March. The parts are read as local time, which keeps the
 * expected footer date 2026-03-01 the same in any time zone.
 */
const NOW = new Date(2026, 2, 1, 9, 0, 0);

afterEach(() => clearReportTextStores());

/**
 * Two items on 子 and one on 午 give the totals used below: 2 mountains and 3 items in the facts
 * model.
 */
function named(name: string, address = '') {
  const survey = caseWith({ 子: [SHA, SHUI], 午: [VARIABLE] });
  survey.name = name;
  survey.address = address;
  return survey;
}

describe('buildBriefModel, facts', () => {
  it('groups recorded mountains by palace with their chips, kinds and trimmed notes', () => {
    const survey = named('  东城老宅  ', '  和平路 3 号 ');
    survey.mountains['0'].items[0].note = '  北墙外 ';
    // An unknown mode falls back to facts, and hideAddress is the string 'yes', not true, so the
    // address still shows.
    const model = buildBriefModel(survey, { mode: 'nonsense', hideAddress: 'yes', version: '2.10' }, NOW);
    expect(model).toMatchObject({
      mode: 'facts',
      brand: '岚衡罗盘 · 勘测记录',
      title: '  东城老宅  ',
      address: '和平路 3 号',
      stats: { mountains: 2, items: 3 },
      footer: { brand: '岚衡罗盘', version: '2.10', date: '2026-03-01', tip: '方位与环境记录整理 · 民俗文化参考，不构成预测' },
    });
    if (model.mode !== 'facts') throw new Error('facts expected');
    // Palaces without a recorded mountain are left out when options.full is not set, so just two
    // groups remain.
    expect(model.groups.map((g) => [g.gua, g.dir])).toEqual([['坎', '正北'], ['离', '正南']]);
    expect(model.groups[0].mountains).toEqual([
      {
        name: '子',
        empty: false,
        items: [
          { label: expect.any(String), kind: 'sha', kindLabel: '砂', note: '北墙外' },
          { label: expect.any(String), kind: 'shui', kindLabel: '水', note: '' },
        ],
      },
    ]);
    expect(model.groups[1].mountains[0].items[0]).toMatchObject({ kind: 'other', kindLabel: '归类有分歧' });
  });

  it.each([
    [{ hideAddress: true }, '（地址已隐藏）'],
    [{}, '未填写地址'],
  ])('with %j writes the address %s', (options, address) => {
    expect(buildBriefModel(named('宅'), { mode: 'facts', ...options }, NOW).address).toBe(address);
  });

  it('keeps the case name under hideName and skips empty items', () => {
    const survey = named('');
    // The null entry would make a fourth item, but it is filtered out before counting, so the
    // total stays 3.
    (survey.mountains['0'].items as unknown[]).push(null);
    const model = buildBriefModel(survey, { mode: 'facts', hideName: true }, NOW);
    expect(model.title).toBe('未命名勘测');
    expect(model.stats.items).toBe(3);
  });
});

describe('buildBriefModel, report', () => {
  it.each([
    [{ hideName: true }, '  东城老宅 ', '某住宅 · 勘宅批书'],
    [{}, '  东城老宅 ', '东城老宅 · 勘宅批书'],
    [{}, '   ', '勘宅批书'],
  ])('with %j titles %j as %s', (options, name, title) => {
    expect(buildBriefModel(named(name), { mode: 'brief', ...options }, NOW).title).toBe(title);
  });

  it('orders items care first and fills timing and overview only in mode "full"', () => {
    // The pack's lead for 子 with water is the text expected back as the overview of the first item
    // in mode "full".
    applyReportTextPack({ text: { mountain: { 子: { shui: { lead: '子位见水的概述。', details: [] } } } } }, 1, { merge: true });
    const brief = buildBriefModel(named('宅'), { mode: 'brief', version: '2.10', cleanFooter: true }, NOW);
    const full = buildBriefModel(named('宅'), { mode: 'full', version: '2.10' }, NOW);
    if (brief.mode === 'facts' || full.mode === 'facts') throw new Error('report expected');
    // The report counts 2 items where the facts model counts 3, since the item on 午 is pending and
    // is counted apart.
    expect(brief).toMatchObject({
      brand: '岚衡罗盘 · 勘宅批书',
      stats: { mountains: 2, items: 2 },
      counts: { good: 1, care: 1 },
      pendingCount: 1,
      includeClauses: false,
      truncatedClauses: false,
      footer: { version: '', tip: '传统民俗文化参考，不构成现实预测' },
    });
    // Water was recorded after sand on 子 but comes first because it needs care; the seq numbers
    // follow this order, not the recorded one.
    expect(brief.items.map((i) => [i.seq, i.mountain, i.stateLabel, i.levelLabel, i.fit])).toEqual([
      ['01', '子', '见水', '反局', false],
      ['02', '子', '见砂', '得宜', true],
    ]);
    expect(brief.items[0]).toMatchObject({ timing: '', overview: '', clauses: null, direction: '正北', gua: '坎' });
    expect(brief.items[0].brief?.map((b) => b.dim)).toEqual(['人', '身', '事']);
    expect(full.items[0].timing).toMatch(/^子年、午年 · /);
    expect(full.items[0].overview).toBe('子位见水的概述。');
    expect(full.footer.version).toBe('2.10');
    expect(full.bagua).toHaveLength(8);
  });

  it('carries clauses only in mode "full" with includeClauses', () => {
    applyReportTextPack({ explain: { mountain: { 子: { sha: [{ label: '总纲', text: '坎宫有主' }] } } } }, 1, { merge: true });
    const withClauses = buildBriefModel(named('宅'), { mode: 'full', includeClauses: true }, NOW);
    const briefMode = buildBriefModel(named('宅'), { mode: 'brief', includeClauses: true }, NOW);
    if (withClauses.mode === 'facts' || briefMode.mode === 'facts') throw new Error('report expected');
    expect(withClauses.includeClauses).toBe(true);
    // Index 1 is the sand item, as the water item is sorted ahead of it.
    expect(withClauses.items[1].clauses).toEqual([{ label: '总纲', text: '坎宫有主', detail: expect.any(String) }]);
    expect(briefMode.includeClauses).toBe(false);
    expect(briefMode.items[1].clauses).toBeNull();
  });

  it('reads a case without records as an empty report', () => {
    const survey = createCase();
    survey.name = '';
    const model = buildBriefModel(survey, { mode: 'brief' }, NOW);
    if (model.mode === 'facts') throw new Error('report expected');
    expect(model).toMatchObject({ items: [], oneLine: '', counts: { good: 0, care: 0 }, pendingCount: 0, title: '勘宅批书' });
  });
});
