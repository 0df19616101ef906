/*
 * Checks how one mountain in one state, sand or water, becomes an insight: lead, three brief
 * lines, clauses with explanations, and an overview paragraph. Texts put into the shared stores
 * take precedence, and the built-in knowledge tables fill what they leave open. Expected sentences
 * are mostly read from those same tables, so rewording an entry does not break a test, whereas the
 * fixed wording of the overview is spelled out here. Each test loads its own pack before building,
 * and the stores are emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountainTable } from '../core/mountains';
import { clauseDetails, overviewContrarySentence, overviewFitSentence, type ToneSentences } from '../knowledge/clauses';
import { mountainInsights } from '../knowledge/insights';
import { guaPeople } from '../knowledge/palaces';
import { attachClauseDetail, buildInsight, buildInsightClauses, buildInsightOverview, clauseCategory } from './insight';
import { applyReportTextPack, clearReportTextStores, type ExplainClause } from './textStores';

const wealth = clauseDetails.wealth as ToneSentences;
const form = clauseDetails.form as { sha: ToneSentences; shui: ToneSentences };

/**
 * Wraps each slice's entries in the `mountain` level the stores expect, so a test can write slice,
 * mountain, state directly. Slices that must work together, such as `explain` and `text`, go into
 * one call.
 */
function pack(slices: Record<string, Record<string, unknown>>): void {
  const out: Record<string, { mountain: Record<string, unknown> }> = {};
  for (const [slice, mountain] of Object.entries(slices)) out[slice] = { mountain };
  applyReportTextPack(out, 1, { merge: true });
}

/**
 * The default text carries no unfavourable wording, so such a clause is explained from the good
 * sentences; a test that wants the bad ones passes its own text.
 */
const clause = (label: string, text = `${label}之句`): ExplainClause => ({ label, text });

afterEach(() => clearReportTextStores());

describe('buildInsight without texts from the back end', () => {
  it('gives the built-in entry, its fit, and neither overview nor clauses', () => {
    const sha = buildInsight('子', 'sha')!;
    const entry = mountainInsights.子!.sha;
    expect(sha).toEqual({
      mountain: '子',
      state: 'sha',
      stateLabel: '见砂',
      fit: true,
      lead: entry.lead,
      overview: '',
      brief: [
        { key: 'person', dim: '人', text: entry.person },
        { key: 'body', dim: '身', text: entry.body },
        { key: 'affair', dim: '事', text: entry.affair },
      ],
      clauses: [],
    });
    // 子 belongs to 坎, which wants sand, so water is the contrary state here and `fit` turns false.
    expect(buildInsight('子', 'shui')).toMatchObject({ fit: false, stateLabel: '见水', lead: mountainInsights.子!.shui.lead });
  });

  // Each mountain yields two name and state pairs; `flatMap` removes only the outer level, so
  // every pair stays together as the arguments of one case.
  it.each(mountainTable.flatMap((m) => [[m.name, 'sha'], [m.name, 'shui']] as const))('%s %s has an insight', (name, state) => {
    const insight = buildInsight(name, state)!;
    expect(insight.lead).not.toBe('');
    expect(insight.brief.every((b) => b.text !== '')).toBe(true);
  });

  // `__proto__` and `toString` exist on every plain object by inheritance, so a bare lookup would
  // find something for them. 坎 is a palace, not a mountain.
  it.each([['甲子'], [''], ['__proto__'], ['toString'], ['坎']])('gives null for %j, which is no mountain', (name) => {
    expect(buildInsight(name, 'sha')).toBeNull();
  });

  it('gives null for a state that is neither sand nor water', () => {
    expect(buildInsight('子', 'none' as 'sha')).toBeNull();
  });
});

describe('buildInsight with an insight text from the back end', () => {
  it('takes the pack entry as a whole: missing person and body fall back to the palace, affair and lead stay empty', () => {
    // Person and body are sent empty and affair is not sent at all. 午 lies in 离, so the first two
    // come from that palace's people and body, while affair ends as an empty text instead of
    // borrowing the built-in entry's.
    pack({ insight: { 午: { sha: { lead: '午砂新题', person: '', body: '' } } } });
    const insight = buildInsight('午', 'sha')!;
    expect(insight.lead).toBe('午砂新题');
    expect(insight.brief.map((b) => b.text)).toEqual([guaPeople.离!.people, guaPeople.离!.body, '']);
    // the other state still reads the built-in table
    expect(buildInsight('午', 'shui')!.lead).toBe(mountainInsights.午!.shui.lead);
  });
});

describe('clauseCategory', () => {
  it.each([
    ['财源与长辈', 'wealth'],
    ['身体部位', 'body'],
    ['砂形', 'form'],
    ['对宫呼应', 'opposite'],
    ['人丁', 'people'],
    ['总纲', 'general'],
    ['属相', 'zodiac'],
    ['天机', 'other'],
    ['', 'other'],
  ])('%j is %s', (label, category) => {
    expect(clauseCategory(label)).toBe(category);
  });

  it('reads a missing label as the empty text', () => {
    expect(clauseCategory(undefined)).toBe('other');
  });
});

describe('clause details from the built-in sentences', () => {
  it('cycles the good wealth sentences through clauses of one category', () => {
    pack({ explain: { 子: { sha: [clause('财源'), clause('家业'), clause('进账'), clause('账目')] } } });
    // All four labels fall under wealth and get ordinals 0 to 3. The good list holds three
    // sentences, so the fourth clause wraps round to the first: 3 mod 3 = 0.
    expect(buildInsightClauses('子', 'sha').map((c) => c.detail)).toEqual([...wealth.good, wealth.good[0]]);
  });

  it('counts the ordinal per category, whatever the tone', () => {
    pack({ explain: { 子: { sha: [clause('财源'), clause('家业', '家业耗损，外流难聚')] } } });
    // The second clause is the first with a bad tone but the second of its category, so it takes
    // index 1 of the bad list, not index 0.
    expect(buildInsightClauses('子', 'sha').map((c) => c.detail)).toEqual([wealth.good[0], wealth.bad[1]]);
  });

  it('keeps a detail sent with the texts, and that clause does not advance its category', () => {
    // Details pair with clauses by position, and an empty one counts as not sent. The first clause
    // keeps the sent text without using up an ordinal, so the second starts at `wealth.good[0]`,
    // not at index 1.
    pack({
      explain: { 子: { sha: [clause('财源'), clause('家业')] } },
      text: { 子: { sha: { lead: '', details: ['后台的解释', ''] } } },
    });
    const clauses = buildInsightClauses('子', 'sha');
    expect(clauses).toEqual([
      { label: '财源', text: '财源之句', detail: '后台的解释' },
      { label: '家业', text: '家业之句', detail: wealth.good[0] },
    ]);
  });

  it('leaves a clause of no category without a detail', () => {
    expect(attachClauseDetail(clause('天机'), 'sha', 0)).toEqual({ label: '天机', text: '天机之句', detail: '' });
  });

  it('explains a form clause by the sentences of its state', () => {
    const sha = attachClauseDetail(clause('砂形'), 'sha', 1);
    const shui = attachClauseDetail(clause('砂形'), 'shui', 1);
    expect(sha.detail).toBe(form.sha.good[1]);
    expect(shui.detail).toBe(form.shui.good[1]);
    expect(sha.detail).not.toBe(shui.detail);
    // The ordinal is passed in directly here: with three sentences to a list, 4 mod 3 = 1. The
    // text about water rushing straight in selects the bad list.
    expect(attachClauseDetail(clause('水形', '水流直冲'), 'shui', 4).detail).toBe(form.shui.bad[1]);
  });

  it('gives no clauses for a mountain without an explain entry or a state whose value is no list', () => {
    // A string has a length and can be iterated, so it must be turned down as no list rather than
    // read character by character.
    pack({ explain: { 子: { sha: 'not a list' } } });
    expect(buildInsightClauses('子', 'sha')).toEqual([]);
    expect(buildInsightClauses('午', 'sha')).toEqual([]);
  });
});

describe('buildInsightOverview', () => {
  it('builds the paragraph of 午 in sand from four clauses', () => {
    pack({ explain: { 午: { sha: [clause('总纲'), clause('人丁'), clause('财源'), clause('砂形')] } } });
    const overview = buildInsightOverview('午', 'sha');
    expect(overview.startsWith('午山在正南，属离宫。这一宫要水、不喜砂，此处见砂，正与所喜相反。口诀共 4 层，从总纲说起')).toBe(true);
    // The 4 is the number of clauses and 总纲 the label of the first one. 午 wants water, so sand
    // closes with the contrary sentence.
    expect(overview).toBe(
      '午山在正南，属离宫。这一宫要水、不喜砂，此处见砂，正与所喜相反。' +
        '口诀共 4 层，从总纲说起，往下依次落到人、事与形态上；各层并列，不互相抵消。' +
        overviewContrarySentence,
    );
    expect(buildInsight('午', 'sha')!.clauses).toHaveLength(4);
  });

  it('closes a wanted state with the sentence for a fit', () => {
    pack({ explain: { 子: { sha: [clause('总纲')] } } });
    expect(buildInsightOverview('子', 'sha')).toBe(
      '子山在正北，属坎宫。这一宫要砂、不喜水，此处见砂，正合所需。口诀共 1 层，从总纲说起，往下依次落到人、事与形态上；各层并列，不互相抵消。' +
        overviewFitSentence,
    );
  });

  it('is the back end lead when one is set, even without clauses', () => {
    // No `explain` slice is loaded, which shows that the lead is used before the clauses are
    // considered.
    pack({ text: { 午: { sha: { lead: '后台的概述', details: [] } } } });
    expect(buildInsightOverview('午', 'sha')).toBe('后台的概述');
  });

  it('is empty without clauses, and names the first layer when the first clause came without a label', () => {
    expect(buildInsightOverview('午', 'sha')).toBe('');
    // The unlabelled clause still counts as a layer, hence 2, and 第一层 stands where its label
    // would.
    pack({ explain: { 午: { sha: [{ text: '损坏的一层' }, clause('人丁')] } } });
    expect(buildInsightOverview('午', 'sha')).toContain('口诀共 2 层，从第一层说起');
  });
});
