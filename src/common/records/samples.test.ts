/*
 * Checks the sample library and the room tag search as pure functions: values go in, and results
 * are compared by content or by object identity. Most cases build entries with the `sample`
 * helper, hand a small list to an operation, then look at both the answer and the list that went
 * in, because callers rely on their own list staying unchanged. Results that can fail are unions
 * on `ok`, so cases assert `ok` or match it before reading the other fields. Tables of inputs
 * cover the normalising rules, and the last group feeds damaged stored data through the reader
 * that the list operations share.
 */
import { describe, expect, it } from 'vitest';
import {
  addSample,
  allRoomTags,
  normalizeSample,
  normalizeSampleLabel,
  pickSampleGlyph,
  removeSample,
  roomTagGroups,
  sampleScopeLabel,
  sampleScopes,
  sampleTendencies,
  sampleTendencyLabel,
  samplesForSide,
  searchRoomTags,
  searchSamples,
  toCustomSampleRef,
  updateSample,
  type CustomSample,
  readCustomSamples,
} from './samples';

/**
 * Builds an entry that already counts as sound, so the reader hands it back untouched and identity
 * checks with `toBe` can hold. The id follows from the label, which lets cases name an entry as
 * `id-铁门`; `more` is spread last and so overrides any default.
 */
const sample = (label: string, more: Partial<CustomSample> = {}): CustomSample => ({
  id: `id-${label}`,
  label,
  tendency: 'sha',
  scope: 'indoor',
  glyph: label[0],
  note: '',
  createdAt: '',
  updatedAt: '',
  ...more,
});

describe('labels and glyphs', () => {
  // The limit is 12 code points, not UTF-16 units: the last row holds 13 characters of two units
  // each and keeps 12 whole ones. An object reads as empty text, while the number 12 becomes '12'.
  it.each<[unknown, string]>([
    ['  半截   矮墙  ', '半截 矮墙'],
    ['一二三四五六七八九十壹贰叁肆伍', '一二三四五六七八九十壹贰'],
    ['a\t\nb', 'a b'],
    [undefined, ''],
    [{}, ''],
    [12, '12'],
    ['𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀', '𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀'],
  ])('normalizeSampleLabel(%j) is %j', (input, want) => {
    expect(normalizeSampleLabel(input)).toBe(want);
  });

  // The order is the given glyph after trimming, then the first character of the normalised label,
  // then the fallback. A glyph of blanks alone therefore counts as not given, and a character made
  // of a surrogate pair comes back whole.
  it.each<[unknown, unknown, string]>([
    ['', '', '自'],
    ['水磨石台面', '  石x', '石'],
    ['水磨石台面', '', '水'],
    ['  水磨石', '   ', '水'],
    ['𠀀墙', undefined, '𠀀'],
  ])('pickSampleGlyph(%j, %j) is %s', (label, glyph, want) => {
    expect(pickSampleGlyph(label, glyph)).toBe(want);
  });
});

describe('normalizeSample', () => {
  it('builds a full sample with defaults', () => {
    const r = normalizeSample({ label: ' 铁门 ', tendency: 'sha', note: `  ${'注'.repeat(45)} ` });
    expect(r.ok).toBe(true);
    // Narrows the union for the compiler; the assertion above has already failed the test if `ok`
    // is false.
    if (!r.ok) return;
    expect(r.value).toMatchObject({ label: '铁门', tendency: 'sha', scope: 'indoor', glyph: '铁', createdAt: '', updatedAt: '' });
    expect(r.value.note).toBe('注'.repeat(40));
    // The id is the clock in base 36 followed by a random part, padded with zeros so that it has
    // exactly five digits.
    expect(r.value.id).toMatch(/^smp-[0-9a-z]+-[0-9a-z]{5}$/);
  });

  it('keeps a given id and valid scope', () => {
    const r = normalizeSample({ id: 'x1', label: '树', tendency: 'shui', scope: 'both', createdAt: 't' });
    expect(r).toMatchObject({ ok: true, value: { id: 'x1', scope: 'both', createdAt: 't' } });
    expect(normalizeSample({ label: '树', tendency: 'shui', scope: 'roof' })).toMatchObject({ value: { scope: 'indoor' } });
  });

  // The label is checked before the tendency, so null, which reads as an empty record, reports the
  // missing name rather than the missing tendency.
  it.each<[unknown, string]>([
    [{ label: '   ', tendency: 'sha' }, '给这个样本起个名字'],
    [null, '给这个样本起个名字'],
    [{ label: '墙' }, '选一下它算砂还是算水'],
    [{ label: '墙', tendency: 'none' }, '选一下它算砂还是算水'],
  ])('refuses %j with %s', (input, error) => {
    expect(normalizeSample(input as never)).toEqual({ ok: false, error });
  });
});

describe('addSample', () => {
  const library = [sample('铁门')];

  it('answers the existing sample for the same name, tendency and side', () => {
    const r = addSample(library, { label: '铁门', tendency: 'sha' });
    expect(r).toMatchObject({ ok: true, added: false, sample: library[0] });
    if (r.ok) {
      expect(r.list).toEqual(library);
      // The list is copied before the search for a duplicate, so even a call that adds nothing
      // returns a new array.
      expect(r.list).not.toBe(library);
    }
  });

  // The missing scope on both the stored entry and the input resolves to indoor, and the label is
  // trimmed before comparing, so the two match as duplicates.
  it('counts a stored sample without scope as indoor', () => {
    const { scope: _scope, ...noScope } = sample('铁门');
    expect(addSample([noScope], { label: '  铁门', tendency: 'sha' })).toMatchObject({ added: false });
  });

  it.each([
    ['another tendency', { label: '铁门', tendency: 'shui' }],
    ['another side', { label: '铁门', tendency: 'sha', scope: 'outdoor' }],
    ['another name', { label: '木门', tendency: 'sha' }],
  ])('adds a second sample for %s', (_name, input) => {
    const r = addSample(library, input, '2024-01-02 03:04:05');
    expect(r).toMatchObject({ ok: true, added: true });
    if (!r.ok) return;
    expect(r.list).toHaveLength(2);
    // The answered sample is the very object in the list, not a copy of it.
    expect(r.list[1]).toBe(r.sample);
    expect(r.sample).toMatchObject({ createdAt: '2024-01-02 03:04:05', updatedAt: '2024-01-02 03:04:05' });
    expect(library).toHaveLength(1);
  });

  it('refuses an input without tendency and leaves the list as it was', () => {
    expect(addSample(library, { label: '石墙' })).toEqual({ ok: false, error: '选一下它算砂还是算水', list: library });
    expect(addSample(undefined, { label: '' })).toEqual({ ok: false, error: '给这个样本起个名字', list: [] });
  });

  it('takes a stored value that is not a list as empty', () => {
    expect(addSample('junk', { label: '石墙', tendency: 'sha' })).toMatchObject({ ok: true, added: true });
  });
});

describe('updateSample and removeSample', () => {
  const library = [sample('铁门', { updatedAt: 'old' }), sample('石墙', { note: '半截' })];

  it('changes a tendency and stamps the time', () => {
    const r = updateSample(library, 'id-铁门', { tendency: 'shui' }, 'now');
    expect(r).toMatchObject({ ok: true, sample: { id: 'id-铁门', tendency: 'shui', label: '铁门', updatedAt: 'now' } });
    // Only the changed entry is replaced; its neighbours keep their identity in the new array.
    if (r.ok) expect(r.list[1]).toBe(library[1]);
    expect(library[0].tendency).toBe('sha');
  });

  // The stored id is spread after the patch, so a patch cannot move an entry to another id.
  it('keeps the old time without a clock, and the id whatever the patch says', () => {
    const r = updateSample(library, 'id-铁门', { tendency: 'variable', id: 'other' });
    expect(r).toMatchObject({ ok: true, sample: { id: 'id-铁门', updatedAt: 'old' } });
  });

  it.each([
    ['an id that is not there', 'nope', { tendency: 'shui' }, '没找到这个样本'],
    ['the tendency none', 'id-铁门', { tendency: 'none' }, '选一下它算砂还是算水'],
  ])('refuses %s', (_name, id, patch, error) => {
    expect(updateSample(library, id, patch)).toMatchObject({ ok: false, error, list: library });
  });

  it('removeSample gives a new list without it', () => {
    const next = removeSample(library, 'id-铁门');
    expect(next.map((s) => s.label)).toEqual(['石墙']);
    expect(library).toHaveLength(2);
    expect(removeSample(null, 'x')).toEqual([]);
  });
});

describe('toCustomSampleRef', () => {
  it('copies the normalised sample', () => {
    // Only the label is trimmed; the id keeps its blanks, since it is matched exactly elsewhere.
    // The empty glyph falls back to the first character of the trimmed label.
    expect(toCustomSampleRef(sample(' 铁门 ', { glyph: '' }))).toEqual({ sampleId: 'id- 铁门 ', label: '铁门', tendency: 'sha', glyph: '铁' });
  });

  it('answers null for a sample that does not normalise', () => {
    expect(toCustomSampleRef({ label: '铁门', tendency: 'none' })).toBeNull();
    expect(toCustomSampleRef(null)).toBeNull();
  });
});

describe('picking samples', () => {
  const { scope: _scope, ...unscoped } = sample('无侧');
  const library = [sample('里', { scope: 'indoor' }), sample('外', { scope: 'outdoor' }), sample('都', { scope: 'both' }), unscoped] as CustomSample[];

  // A side other than 'outdoor' is treated as indoor, and an entry without a scope is offered
  // indoors only.
  it.each([
    ['indoor', ['里', '都', '无侧']],
    ['outdoor', ['外', '都']],
    ['anything', ['里', '都', '无侧']],
  ])('samplesForSide %s', (side, labels) => {
    expect(samplesForSide(library, side).map((s) => s.label)).toEqual(labels);
  });

  it('samplesForSide of a value that is not a list is empty', () => {
    expect(samplesForSide({ a: 1 }, 'indoor')).toEqual([]);
  });

  it('searchSamples looks in label and note, ignoring case', () => {
    const lib = [sample('Iron 门', { note: '邻居家' }), sample('石墙')];
    expect(searchSamples(lib, ' iron ').map((s) => s.label)).toEqual(['Iron 门']);
    expect(searchSamples(lib, '邻居').map((s) => s.label)).toEqual(['Iron 门']);
    // A blank query skips filtering, and a sound list passes through the reader uncopied, so the
    // caller gets its own array and must not modify it as if it were a copy.
    expect(searchSamples(lib, '')).toBe(lib);
    expect(searchSamples(undefined, '')).toEqual([]);
  });

  it.each([
    ['sha', '算砂'],
    ['shui', '算水'],
    ['variable', '有分歧'],
    ['none', '有分歧'],
  ])('sampleTendencyLabel(%s) is %s', (key, label) => {
    expect(sampleTendencyLabel(key)).toBe(label);
  });

  it.each([
    ['indoor', '室内'],
    ['outdoor', '室外'],
    ['both', '室内外都算'],
    ['roof', '室内'],
  ])('sampleScopeLabel(%s) is %s', (key, label) => {
    expect(sampleScopeLabel(key)).toBe(label);
  });

  it('offers the keys in table order', () => {
    expect(sampleTendencies).toEqual(['sha', 'shui', 'variable']);
    expect(sampleScopes).toEqual(['indoor', 'outdoor', 'both']);
  });
});

describe('room tags', () => {
  it('holds 56 tags in 9 groups', () => {
    expect(roomTagGroups.map((g) => [g.key, g.tags.length])).toEqual([
      ['entry', 7],
      ['living', 7],
      ['sleep', 7],
      ['work', 5],
      ['service', 6],
      ['bath', 5],
      ['semi', 8],
      ['extra', 8],
      ['special', 3],
    ]);
    expect(allRoomTags).toHaveLength(56);
    // Tags must be unique across groups, not just within one.
    expect(new Set(allRoomTags).size).toBe(56);
    expect(allRoomTags).toContain('西厨 / 吧台');
  });

  it('finds 卧 in the sleep group only', () => {
    expect(searchRoomTags('卧')).toEqual([
      { group: 'sleep', groupLabel: '卧室', label: '主卧' },
      { group: 'sleep', groupLabel: '卧室', label: '主卧套房' },
      { group: 'sleep', groupLabel: '卧室', label: '次卧' },
    ]);
  });

  // An empty query is contained in every tag, so the group alone decides the count. ' 阳台 ' is
  // trimmed and then matches 阳台, 生活阳台 and 景观阳台 in its group; an unknown group key gives nothing
  // instead of falling back to all.
  it.each<[string, string | undefined, number]>([
    ['', 'bath', 5],
    ['', 'all', 56],
    ['', undefined, 56],
    ['', '', 56],
    ['', 'nope', 0],
    [' 阳台 ', 'semi', 3],
    ['阳台', 'entry', 0],
  ])('query %j in group %j gives %i tags', (q, groupKey, n) => {
    expect(searchRoomTags(q, groupKey)).toHaveLength(n);
  });

  it('treats the slash of a tag as part of its text', () => {
    // The query is trimmed to '/', and only tags are searched: group labels such as '入口 / 过渡' hold
    // a slash too but add no hits.
    expect(searchRoomTags(' / ').map((h) => h.label)).toEqual(['西厨 / 吧台', '卫生间 / 客卫', '佛堂 / 神位区', '实墙 / 无房间', '不确定 / 待确认']);
  });
});

describe('readCustomSamples', () => {
  it('gives a sound library back as it is', () => {
    const list = [{ id: 's1', label: '铁门', tendency: 'sha', scope: 'indoor', glyph: '铁', note: '', createdAt: '', updatedAt: '' }];
    expect(readCustomSamples(list)).toBe(list);
    expect(readCustomSamples('not a list')).toEqual([]);
  });

  it('leaves out entries that are not records and reads damaged fields as their defaults', () => {
    // Turning this object into text would throw, because its `toString` is not a function; the
    // reader must replace such a value without converting it.
    const odd = { toString: 1 };
    const read = readCustomSamples([null, 'x', { id: 7, label: odd, glyph: odd, tendency: 'big', scope: 'sky', note: 3 }]);
    // A numeric id is kept as text so the entry can still be found, whereas a numeric note is
    // emptied. Fields that are absent, here the two times, are not filled in.
    expect(read).toEqual([{ id: '7', label: '', glyph: '', tendency: 'variable', scope: 'indoor', note: '' }]);
    expect(samplesForSide(read, 'indoor')).toHaveLength(1);
    expect(searchSamples([null, { label: odd, note: odd }], '门')).toEqual([]);
  });
});
