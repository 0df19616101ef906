/*
 * Drives the verse loader with a fetch whose answers the tests release by hand, so they decide
 * when and in which order requests end. Verse texts come from the shared report text stores, which
 * the tests fill through applyReportTextPack and clear before and after each run. The loader cases
 * read its reactive state together with the recorded requests: the state shows what the panel
 * would display, the requests show what was really sent. The last group checks the fact lines of a
 * mountain by plain calls, without a loader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountainByIndex } from '../core/mountains';
import type { ReportTextFetchResult, ReportTextRequest } from '../report/fetchReportTexts';
import { applyReportTextPack, clearReportTextStores } from '../report/textStores';
import { factLinesOf } from './factLines';
import { createVerseLoader, verseLeadWidth, verseLines } from './verseLoader';

const verse = (sha: string, shui: string, shaTitle = '', shuiTitle = '') => ({ sha, shui, shaTitle, shuiTitle });

/**
 * The Promise executor runs at once, so a request is in calls as soon as the loader has called
 * fetch, before its answer exists. The test then ends it through the stored resolve, in whatever
 * order the case needs.
 */
function deferred() {
  const calls: { request: ReportTextRequest; resolve: (r: ReportTextFetchResult) => void }[] = [];
  const fetch = (request: ReportTextRequest) => new Promise<ReportTextFetchResult>((resolve) => calls.push({ request, resolve }));
  return { calls, fetch };
}

/**
 * A zero timeout fires after the waiting promise callbacks, so the loader has handled an answer by
 * then. It needs real timers; the case with fake timers advances them by 0 instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => clearReportTextStores());
afterEach(() => {
  vi.useRealTimers();
  clearReportTextStores();
});

describe('verse lines', () => {
  it('leads with a short title and puts a long one before the text', () => {
    applyReportTextPack({ verse: { mountain: { 子: verse('砂诗。', '水诗。', '子砂诀', '壬子癸水诀') } } }, 0, { merge: true });
    const lines = verseLines('子');
    expect(lines).toEqual([
      { kind: 'sha', lead: '子砂诀', text: '砂诗。' },
      { kind: 'shui', lead: '', text: '壬子癸水诀水诗。' },
    ]);
    // 子砂诀 has 3 characters and leads, 3 + 0.75 = 3.75. 壬子癸水诀 has 5, goes before its text and
    // leaves an empty lead, which adds nothing to the width.
    expect(verseLeadWidth(lines)).toBe(3.75);
    expect(verseLines('癸')).toEqual([]);
  });
});

describe('verse loader', () => {
  it('retries a failure once after 1200 ms; a second failure stays until the user retries', async () => {
    vi.useFakeTimers();
    const d = deferred();
    const v = createVerseLoader({ fetch: d.fetch, readOpen: () => undefined, writeOpen: () => undefined });
    void v.loadMountainVerse('子');
    expect(v.state.load).toBe('loading');
    d.calls[0].resolve({ ok: false, reason: 'timeout' });
    // Lets the failed answer be handled without moving the clock; the retry timer starts here, so
    // 1199 ms later it is still waiting and 1 ms more fires it.
    await vi.advanceTimersByTimeAsync(0);
    expect(v.state).toMatchObject({ load: 'fail', error: '请求超时' });
    await vi.advanceTimersByTimeAsync(1199);
    expect(d.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.calls).toHaveLength(2);
    expect(d.calls[1].request).toEqual({ mountains: ['子'], slices: ['verse'], force: true });
    d.calls[1].resolve({ ok: false, reason: 'network' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.calls).toHaveLength(2);
    expect(v.state).toMatchObject({ load: 'fail', error: '网络不通' });
    v.retry('子');
    // The user's retry adds two requests to the two already sent: a forced one for 子 and a forced
    // prefetch of the 24 mountains. The prefetch is left unanswered, so the state below comes from
    // the single request alone.
    expect(d.calls.map((c) => c.request.mountains?.length)).toEqual([1, 1, 1, 24]);
    d.calls[2].resolve({ ok: true, missingMountains: ['子'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(v.state.load).toBe('empty');
  });

  it('drops the late answer for a mountain the user turned away from', async () => {
    const d = deferred();
    const v = createVerseLoader({ fetch: d.fetch, readOpen: () => undefined, writeOpen: () => undefined });
    v.pointTo('子');
    v.pointTo('癸');
    expect(d.calls.map((c) => c.request.mountains)).toEqual([['子'], ['癸']]);
    // The test's fetch answers without storing anything, so the verse is put into the store here;
    // the last pointTo finds it there.
    applyReportTextPack({ verse: { mountain: { 癸: verse('癸砂', '') } } }, 0, { merge: true });
    d.calls[1].resolve({ ok: true, missingMountains: [] });
    await flush();
    // Taken after the answer for 癸, so an equal revision later shows that the late failure for 子
    // changed nothing.
    const rev = v.state.revision;
    d.calls[0].resolve({ ok: false, reason: 'auth' });
    await flush();
    expect(v.state).toMatchObject({ load: 'ok', revision: rev });
    // A mountain whose verse is in the store needs no fetch.
    v.pointTo('癸');
    expect(d.calls).toHaveLength(2);
  });

  it('prefetches once per life after a success, again after a failure', async () => {
    const d = deferred();
    const v = createVerseLoader({ fetch: d.fetch, readOpen: () => undefined, writeOpen: () => undefined });
    void v.prefetchAllVerses();
    d.calls[0].resolve({ ok: false, reason: 'network' });
    await flush();
    void v.prefetchAllVerses();
    // The first prefetch failed and gave its turn back, so this second request exists; after its
    // success the third call sends nothing.
    d.calls[1].resolve({ ok: true, missingMountains: [] });
    await flush();
    void v.prefetchAllVerses();
    expect(d.calls).toHaveLength(2);
  });

  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
    [null, true],
    ['yes', true],
  ])('reads a stored open state of %j as %s; toggling stores it, the back key does not', (stored, open) => {
    const writes: string[] = [];
    const v = createVerseLoader({ fetch: async () => ({ ok: true, missingMountains: [] }), readOpen: () => stored, writeOpen: (x) => void writes.push(x) });
    // Starts from the opposite value, so the expected one can come from the stored state alone.
    v.state.open = !open;
    v.show(null);
    expect(v.state.open).toBe(open);
    v.toggle();
    expect(writes).toEqual([open ? '0' : '1']);
    // Opened directly, not by toggle, so writes still holds the single entry from the toggle after
    // both back key calls.
    v.state.open = true;
    expect(v.closeByBack()).toBe(true);
    expect(v.closeByBack()).toBe(false);
    expect(writes).toHaveLength(1);
  });
});

describe('fact lines', () => {
  it('reads 子 as 宜砂, 阴位, later heaven 坎, earlier heaven 坤', () => {
    const f = factLinesOf(mountainByIndex(0));
    expect(f).toMatchObject({ wantLabel: '宜砂', wantStyle: 'sha', yinyang: '阴位', houGua: '坎', houPerson: '中男', houElement: '水', xianGua: '坤', xianPerson: '老母', xianElement: '土' });
    expect(f.houBody.startsWith('所主')).toBe(true);
  });

  it('shows dashes without a mountain', () => {
    expect(factLinesOf(null)).toMatchObject({ wantLabel: '—', wantStyle: 'idle', houGua: '—', xianGua: '—', houBody: '—', yinyang: '' });
  });
});
