/*
 * Exercises the text stores through the module's public functions: packs go in through
 * `applyReportTextPack`, and the tests read back the maps, the verse reads and the readiness
 * answers. The stores, appliers, current pack and listeners live at module level, so each test
 * works on a freshly imported copy held in `S`. The cases move from the empty state through
 * merging and damaged input to applier registration, clearing and the listeners' timing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountainTable } from '../core/mountains';

type Stores = typeof import('./textStores');
let S: Stores;

// every test starts from the state at load: fresh stores, the built-in appliers, nothing ready, no listeners
beforeEach(async () => {
  // The reset has to come before the import: without it the import would return the cached module,
  // with the previous test's stores and listeners still in it.
  vi.resetModules();
  S = await import('./textStores');
});

/**
 * Titles default to "", which is the value that makes `verseTitle` fall back to the mountain's
 * name.
 */
const verse = (sha: string, shui: string, shaTitle = '', shuiTitle = '') => ({ sha, shui, shaTitle, shuiTitle });
/**
 * Derives all four fields from the lead, so 旧砂 and 新砂 entries differ in every field and a mix of
 * old and new would show.
 */
const insight = (lead: string) => ({ lead, person: `${lead}人`, body: `${lead}身`, affair: `${lead}事` });

describe('before any pack', () => {
  it('has empty stores, no verses and no readiness', () => {
    for (const m of mountainTable) {
      for (const kind of ['sha', 'shui']) {
        expect(S.verseText(m.name, kind)).toBeNull();
        expect(S.verseTitle(m.name, kind)).toBeNull();
      }
    }
    expect([S.verseByMountain.size, S.textByMountain.size, S.explainByMountain.size, S.insightByMountain.size]).toEqual([0, 0, 0, 0]);
    expect(S.isReportTextReady()).toBe(false);
    expect(S.currentReportTextPack()).toBeNull();
  });
});

describe('verse reads', () => {
  it('gives titles, the name-based fallback title, and nothing for a mountain without an entry', () => {
    S.applyReportTextPack({ verse: { mountain: { 子: verse('子砂诗', '子水诗', '', '子水题'), 午: verse('', '午水诗') } } }, 0, { merge: true });
    // 子 has an empty sand title, so the name plus 砂 is returned, while its stored water title is
    // returned as it stands.
    expect(S.verseTitle('子', 'sha')).toBe('子砂');
    expect(S.verseTitle('子', 'shui')).toBe('子水题');
    expect(S.verseTitle('午', 'shui')).toBe('午水');
    expect(S.verseText('子', 'sha')).toBe('子砂诗');
    expect(S.verseText('子', 'shui')).toBe('子水诗');
    // 午 has an entry but its sand verse is "", and an empty verse reads as null.
    expect(S.verseText('午', 'sha')).toBeNull();
    expect(S.verseText('子', 'other')).toBeNull();
    // The fallback title needs an entry: 癸 has none, so the answer is null and not 癸砂.
    expect(S.verseTitle('癸', 'sha')).toBeNull();
    expect(S.verseTitle('癸', 'shui')).toBeNull();
  });
});

describe('slice appliers', () => {
  it('merges insight by state: a new entry with only "sha" keeps the stored "shui"', () => {
    S.applyReportTextPack({ insight: { mountain: { 子: { sha: insight('旧砂'), shui: insight('旧水') }, 午: { sha: insight('午砂') } } } }, 0, { merge: true });
    S.applyReportTextPack({ insight: { mountain: { 子: { sha: insight('新砂') } } } }, 0, { merge: true });
    expect(S.insightByMountain.get('子')).toEqual({ sha: insight('新砂'), shui: insight('旧水') });
    expect(S.insightByMountain.get('午')).toEqual({ sha: insight('午砂') });
  });

  // Each row gives a first and a second entry for one slice, and the second lacks something the
  // first had. Comparing with the second alone proves that nothing of the old entry was carried
  // over, unlike the merge by state of "insight".
  it.each([
    ['text', { sha: { lead: '旧砂', details: ['一'] }, shui: { lead: '旧水', details: [] } }, { sha: { lead: '新砂', details: ['二'] } }, 'textByMountain'],
    ['explain', { sha: [{ label: '总纲', text: '甲' }], shui: [{ label: '形态', text: '乙' }] }, { shui: [{ label: '对宫', text: '丙' }] }, 'explainByMountain'],
    ['verse', verse('旧砂诗', '旧水诗', '旧题'), verse('新砂诗', ''), 'verseByMountain'],
  ] as const)('replaces a mountain\'s whole "%s" entry on merge and keeps the other mountains', (slice, first, second, store) => {
    S.applyReportTextPack({ [slice]: { mountain: { 子: first, 午: first } } }, 0, { merge: true });
    S.applyReportTextPack({ [slice]: { mountain: { 子: second } } }, 0, { merge: true });
    const map = S[store] as ReadonlyMap<string, unknown>;
    expect(map.get('子')).toEqual(second);
    expect(map.get('午')).toEqual(first);
  });

  it.each(['verse', 'text', 'explain', 'insight'] as const)('without merge makes the "%s" store a copy of the slice', (slice) => {
    // Each slice needs a shape its reader accepts, or the entry would be skipped and the final key
    // check would fail for the wrong reason. An empty clause list is a valid value for "explain".
    const entry = slice === 'verse' ? verse('砂', '水') : slice === 'explain' ? { sha: [] } : { sha: slice === 'text' ? { lead: 'a', details: [] } : insight('a') };
    S.applyReportTextPack({ [slice]: { mountain: { 子: entry, 午: entry } } }, 0, { merge: true });
    S.applyReportTextPack({ [slice]: { mountain: { 卯: entry } } }, 0, { merge: false });
    const store = { verse: S.verseByMountain, text: S.textByMountain, explain: S.explainByMountain, insight: S.insightByMountain }[slice];
    expect([...store.keys()]).toEqual(['卯']);
  });

  it('keeps "detail" and the gua maps out of every store, yet marks the slice ready', () => {
    // No built-in applier takes "detail", yet readiness is worked out from the names the pack
    // holds, not from what reached a store.
    S.applyReportTextPack({ detail: { mountain: { 子: { shaNote: '注', shuiNote: '注' } }, gua: { 坎: {} } } }, 0, { merge: true });
    expect([S.verseByMountain.size, S.textByMountain.size, S.explainByMountain.size, S.insightByMountain.size]).toEqual([0, 0, 0, 0]);
    expect(S.isReportTextReady(['detail'])).toBe(true);
  });

  it('reads damaged slices as empty and skips damaged entries, keeping clause positions', () => {
    S.applyReportTextPack(
      {
        verse: { mountain: { 子: 'not an entry', 午: { sha: 5, shui: '水诗', shaTitle: null } } },
        insight: { mountain: { 子: ['not', 'a', 'map'], 午: { sha: 'bad', shui: insight('午水') } } },
        explain: { mountain: { 子: { sha: [{ label: '一', text: 'a' }, null, { label: '三', text: 'c' }], shui: 'no list' } } },
        text: { mountain: { 子: { sha: { lead: 1, details: ['x', 2] } } } },
      },
      0,
      { merge: true },
    );
    expect(S.verseByMountain.has('子')).toBe(false);
    // Only the bad fields are blanked: the number 5 and the null title become "", the missing
    // title too, and the good water verse stays.
    expect(S.verseByMountain.get('午')).toEqual(verse('', '水诗'));
    expect(S.insightByMountain.has('子')).toBe(false);
    // A refused state is left out altogether, so there is no "sha" key holding a blank entry.
    expect(S.insightByMountain.get('午')).toEqual({ shui: insight('午水') });
    // The null clause becomes a blank one in the middle. Dropping it would move 三 from position 2
    // to 1 and pair it with the wrong detail.
    expect(S.explainByMountain.get('子')).toEqual({ sha: [{ label: '一', text: 'a' }, { label: '', text: '' }, { label: '三', text: 'c' }] });
    expect(S.textByMountain.get('子')).toEqual({ sha: { lead: '', details: ['x', ''] } });
    // a slice without its mountain map counts as an empty one
    S.applyReportTextPack({ verse: {}, text: null }, 0, { merge: false });
    // Merge is off, so both stores are cleared although the slices bring nothing; a null slice is
    // handed to the applier as an empty object.
    expect(S.verseByMountain.size).toBe(0);
    expect(S.textByMountain.size).toBe(0);
  });

  it('takes pack keys as data: "__proto__" neither pollutes objects nor becomes a state', () => {
    // The pack must come from `JSON.parse`, which makes "__proto__" an own key. In an object
    // literal the same key would set the prototype and the test would prove nothing.
    const pack = JSON.parse(
      '{"insight":{"mountain":{"__proto__":{"sha":{"lead":"x"}},"子":{"__proto__":{"lead":"p"},"constructor":{"lead":"c"},"sha":{"lead":"ok"}}}}}',
    );
    S.applyReportTextPack(pack, 0, { merge: true });
    expect(({} as Record<string, unknown>).sha).toBeUndefined();
    // As a mountain name the key is plain data in a Map, so its entry can be read back like any
    // other.
    expect(S.insightByMountain.get('__proto__')?.sha?.lead).toBe('x');
    const zi = S.insightByMountain.get('子')!;
    // Only "sha" and "shui" are read from a mountain's value, so "constructor" and "__proto__" are
    // dropped.
    expect(Object.keys(zi)).toEqual(['sha']);
    expect(Object.getPrototypeOf(zi)).toBeNull();
    expect(S.verseText('__proto__', 'sha')).toBeNull();
  });
});

describe('registerSliceApplier', () => {
  it('hands a non-function back and registers nothing', () => {
    const odd = { not: 'callable' };
    expect(S.registerSliceApplier('verse', odd)).toBe(odd);
    S.applyReportTextPack({ verse: { mountain: { 子: verse('砂', '水') } } }, 0, { merge: true });
    // The built-in verse applier is still in place, because the rejected value did not replace it.
    expect(S.verseText('子', 'sha')).toBe('砂');
  });

  it('replaces an earlier applier and feeds it the current pack at once, without merge', () => {
    const pack = { detail: { mountain: { 子: { shaNote: 'a' } } } };
    S.applyReportTextPack(pack, 0, { merge: true });
    const first = vi.fn();
    expect(S.registerSliceApplier('detail', first)).toBe(first);
    // Registration replays the current pack's slice with merge off, whatever merge setting the
    // pack was applied with.
    expect(first).toHaveBeenCalledWith(pack.detail, { merge: false });
    const second = vi.fn();
    S.registerSliceApplier('detail', second);
    S.applyReportTextPack(pack, 0, { merge: true });
    expect(first).toHaveBeenCalledTimes(1);
    // `second` was already called once at its registration with merge off; this checks the later
    // call, which passes on the pack's own merge setting.
    expect(second).toHaveBeenLastCalledWith(pack.detail, { merge: true });
  });

  it('ignores an applier that throws at registration, at clearing and while a pack is applied', () => {
    // A pack holding "detail" has to be current first, otherwise registering `boom` would not call
    // it at all.
    S.applyReportTextPack({ detail: {} }, 0, { merge: true });
    const boom = vi.fn(() => {
      throw new Error('boom');
    });
    expect(() => S.registerSliceApplier('detail', boom)).not.toThrow();
    // "detail" comes before "verse" in the pack, so the throw happens first and the verse must
    // still reach its store.
    expect(() => S.applyReportTextPack({ detail: {}, verse: { mountain: { 子: verse('砂', '') } } }, 0, { merge: true })).not.toThrow();
    expect(S.verseText('子', 'sha')).toBe('砂');
    expect(() => S.clearReportTextStores()).not.toThrow();
    // Clearing works by feeding each registered applier an empty slice with merge off, so a custom
    // applier is told to empty its own data too.
    expect(boom).toHaveBeenLastCalledWith({ mountain: {}, gua: {} }, { merge: false });
  });
});

describe('clearReportTextStores', () => {
  it('empties every store, forgets the pack and readiness, and keeps appliers working', () => {
    S.applyReportTextPack(
      {
        verse: { mountain: { 子: verse('砂', '水') } },
        text: { mountain: { 子: { sha: { lead: 'l', details: [] } } } },
        explain: { mountain: { 子: { sha: [] } } },
        insight: { mountain: { 子: { sha: insight('a') } } },
      },
      3,
      { merge: true },
    );
    expect(S.isReportTextReady(['verse', 'text', 'explain', 'insight'])).toBe(true);
    S.clearReportTextStores();
    expect([S.verseByMountain.size, S.textByMountain.size, S.explainByMountain.size, S.insightByMountain.size]).toEqual([0, 0, 0, 0]);
    expect(S.currentReportTextPack()).toBeNull();
    // Each slice is asked about alone; one question naming all five would be false even if four
    // were still marked ready.
    expect(S.reportTextSlices.some((s) => S.isReportTextReady([s]))).toBe(false);
    S.applyReportTextPack({ verse: { mountain: { 午: verse('砂', '') } } }, 0, { merge: true });
    expect(S.verseText('午', 'sha')).toBe('砂');
  });
});

describe('readiness', () => {
  const reportSlices = ['insight', 'text', 'explain', 'detail'];

  it('is not made by a verse-only pack for the compass: each screen waits for its own slices', () => {
    const report = vi.fn();
    const compass = vi.fn();
    S.onReportTextReady(report);
    S.onReportTextReady(compass, ['verse']);
    // `report` waits for the default panel slices, which leave out "verse", so this pack can wake
    // only `compass`.
    S.applyReportTextPack({ verse: { mountain: { 子: verse('砂', '水') } } }, 0, { merge: true, slices: ['verse'] });
    expect(S.isReportTextReady()).toBe(false);
    expect(S.isReportTextReady(['verse'])).toBe(true);
    expect(report).not.toHaveBeenCalled();
    expect(compass).toHaveBeenCalledTimes(1);
    // the report's own reply may lack a slice it asked for: what was asked is what became ready
    S.applyReportTextPack({ insight: { mountain: {} } }, 0, { merge: true, slices: reportSlices });
    // The pack holds "insight" alone, but the four requested names are marked, so the report does
    // not wait for slices that were left out of the reply.
    expect(S.isReportTextReady()).toBe(true);
    expect(report).toHaveBeenCalledTimes(1);
    // No slice of `compass` was newly marked this time, so it is not called again.
    expect(compass).toHaveBeenCalledTimes(1);
  });

  it('marks the slices a pack holds when the caller names none, and every slice for an empty pack', () => {
    S.applyReportTextPack({ verse: {}, text: {} }, 0, { merge: true });
    expect(S.isReportTextReady(['verse', 'text'])).toBe(true);
    expect(S.isReportTextReady()).toBe(false);
    // With no known slice held, the cleaned list falls back to all five, so screens stop waiting
    // after an empty reply.
    S.applyReportTextPack({}, 0, { merge: true });
    expect(S.isReportTextReady(S.reportTextSlices)).toBe(true);
  });

  it('reads an empty or unknown slice list as all five, and a bare mark as all five', () => {
    expect(S.cleanReportTextSlices([' insight', 'nope', 'insight'])).toEqual(['insight']);
    expect(S.cleanReportTextSlices(['nope'])).toEqual(S.reportTextSlices);
    expect(S.cleanReportTextSlices(undefined)).toEqual(S.reportTextSlices);
    S.markReportTextReady(['text']);
    expect(S.isReportTextReady(['text'])).toBe(true);
    // An empty list asks about all five slices, and only "text" is ready so far.
    expect(S.isReportTextReady([])).toBe(false);
    S.markReportTextReady();
    expect(S.isReportTextReady([])).toBe(true);
  });

  it('calls a late listener once at once; an early one again after a sign-out and the next ready', () => {
    const early = vi.fn();
    S.onReportTextReady(early);
    S.markReportTextReady(reportSlices);
    const late = vi.fn();
    S.onReportTextReady(late);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    // Marking slices that are already ready adds nothing new, so no listener is called.
    S.markReportTextReady(reportSlices);
    expect(early).toHaveBeenCalledTimes(1);
    S.clearReportTextStores();
    S.markReportTextReady(reportSlices);
    expect(early).toHaveBeenCalledTimes(2);
    // `late` found its slices ready and was called without being kept, so the second round does
    // not reach it.
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('waits for all of a listener\'s slices, and stops after unsubscribing', () => {
    const heard = vi.fn();
    const off = S.onReportTextReady(heard, ['text', 'explain']);
    S.markReportTextReady(['text']);
    expect(heard).not.toHaveBeenCalled();
    S.markReportTextReady(['explain']);
    expect(heard).toHaveBeenCalledTimes(1);
    off();
    // Readiness is cleared first so that the next mark really is a new one; otherwise the silence
    // would not prove that `off` worked.
    S.clearReportTextStores();
    S.markReportTextReady();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('survives a failing listener: the others are called and the caller sees nothing', () => {
    const after = vi.fn();
    // The failing listener is registered first because listeners are called in order of
    // registration; `after` would otherwise run before the throw.
    S.onReportTextReady(() => {
      throw new Error('listener');
    });
    S.onReportTextReady(after);
    expect(() => S.markReportTextReady(reportSlices)).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    // The slices are ready by now, so this listener runs inside the registration call, and its
    // error must not reach the caller either.
    expect(() => S.onReportTextReady(() => { throw new Error('late'); })).not.toThrow();
  });

  it('gives a do-nothing unsubscribe for a non-function', () => {
    const off = S.onReportTextReady('nope');
    expect(typeof off).toBe('function');
    expect(() => off()).not.toThrow();
    S.markReportTextReady();
  });
});
