/*
 * Tests report_text_get against a small text pack written to a temporary directory. One harness,
 * seed and account serve all the tests, which works because each test only reads. The requests go
 * through ask, which supplies valid defaults, so a test states just the arguments it is about.
 * Expected texts come from the same fixture module that wrote the seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { startHarness, type Harness } from '../testing/harness';
import { entryFixture, writeReportTextSeed } from '../testing/reportTextFixture';

/**
 * The order counts: it is compared with the key order of the returned pack.
 */
const allSlices = ['verse', 'text', 'explain', 'detail', 'insight'];

let h: Harness;
let seedDir: string;
let token: string;
beforeAll(async () => {
  // The seed has to be on disk before the harness is started with its directory.
  seedDir = writeReportTextSeed();
  h = await startHarness({ seedDir });
  token = (await h.signUp({ phone: '13800138000' })).accessToken;
});
// The server is closed before its seed directory is deleted; force keeps a directory that is
// already gone from raising an error.
afterAll(async () => {
  await h.close();
  rmSync(seedDir, { recursive: true, force: true });
});

/**
 * The arguments of a test override the defaults. One given as undefined overrides too and is then
 * dropped from the JSON body, which is how the "missing" cases below are made.
 */
function ask(args: Record<string, unknown>, signedIn = true) {
  return h.rpc('report_text_get', { p_mountains: [], p_guas: [], p_channel: 'std', ...args }, signedIn ? token : undefined);
}

describe('report_text_get', () => {
  it('answers the five slices of the asked mountains and palaces with the content version', async () => {
    const res = await ask({ p_mountains: ['子', '癸'], p_guas: ['坎'] });
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data).toMatchObject({ ok: true, version: 3, channel: 'std' });
    expect(Object.keys(data.pack)).toEqual(allSlices);
    const zi = entryFixture('子');
    const gui = entryFixture('癸', 5);
    const kan = entryFixture('坎宫');
    for (const slice of allSlices) {
      // toEqual on the whole slice also proves that no name beyond the asked ones is returned.
      expect(data.pack[slice]).toEqual({ mountain: { 子: zi[slice], 癸: gui[slice] }, gua: { 坎: kan[slice] } });
    }
    // the file's own name member is not part of any slice
    expect(JSON.stringify(data.pack)).not.toContain('"mountain":"子"');
  });

  it('is open to a signed-out caller, as the catalogue is', async () => {
    const res = await ask({ p_mountains: ['子'], p_slices: ['verse'] }, false);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.pack.verse.mountain.子.sha).toBe('子砂诗');
  });

  it('keeps the mountain 艮 and the palace 艮 apart', async () => {
    // Both lists hold the same character, and each is looked up in its own map, so the two texts
    // must differ.
    const { pack } = (await ask({ p_mountains: ['艮'], p_guas: ['艮'], p_slices: ['verse'] })).json().data;
    expect(pack.verse.mountain.艮.sha).toBe('艮山砂诗');
    expect(pack.verse.gua.艮.sha).toBe('艮宫砂诗');
  });

  // The known slices are filtered from the pack's own list, so the asked order and repeats have no
  // effect: " insight ", "text", "insight" gives text, then insight. Matching is by exact case.
  // The repeated "detail " trims to three words, which is no slice name.
  it.each([
    ['one slice', ['insight'], ['insight']],
    ['slices in the pack order, trimmed, repeats dropped', [' insight ', 'text', 'insight'], ['text', 'insight']],
    ['known names beside unknown ones', ['verse', 'verses', 'VERSE'], ['verse']],
    ['an empty list as all', [], allSlices],
    ['only unknown names as all', ['nope', 'detail '.repeat(3)], allSlices],
    ['null as all', null, allSlices],
  ])('reads p_slices: %s', async (_what, slices, expected) => {
    const res = await ask({ p_mountains: ['子'], p_guas: ['坎'], p_slices: slices });
    expect(res.statusCode).toBe(200);
    const { pack } = res.json().data;
    expect(Object.keys(pack)).toEqual(expected);
    for (const slice of expected) expect(Object.keys(pack[slice].mountain)).toEqual(['子']);
  });

  it('leaves unknown names out and matches a name whole after trimming', async () => {
    // After trimming, the first and last mountains are the same name and share one key. "子子" shows
    // that part of a name is no match, "子" among the palaces that a mountain is not found there,
    // and "__proto__" and "toString" that inherited object members are not taken for entries.
    const res = await ask({
      p_mountains: [' 子\t', '子子', '午', '北', '__proto__', 'constructor', '', '子'],
      p_guas: ['坎 ', '乾', '子', 'toString', '坎坎'],
      p_slices: ['verse', 'text'],
    });
    expect(res.statusCode).toBe(200);
    const { pack } = res.json().data;
    for (const slice of ['verse', 'text']) {
      expect(Object.keys(pack[slice].mountain)).toEqual(['子']);
      expect(Object.keys(pack[slice].gua)).toEqual(['坎']);
    }
  });

  it('answers empty maps in every slice when nothing asked is known, and for no names at all', async () => {
    // The second case keeps the default empty lists. Either way each slice is still present, so a
    // reader of the pack need not test for missing ones.
    for (const args of [{ p_mountains: ['午'], p_guas: ['乾'] }, {}]) {
      const { data } = (await ask(args)).json();
      expect(data.ok).toBe(true);
      for (const slice of allSlices) expect(data.pack[slice]).toEqual({ mountain: {}, gua: {} });
    }
  });

  it('takes 24 mountains and 8 trigrams at most', async () => {
    // Exactly 24 names, of which the seed knows the first. The limit applies to the names asked
    // for, not to those found.
    const names24 = Array.from({ length: 24 }, (_, i) => (i === 0 ? '子' : `m${i}`));
    const res = await ask({ p_mountains: names24, p_guas: ['坎', '艮', '震', '巽', '离', '坤', '兑', '乾'] });
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json().data.pack.verse.mountain)).toEqual(['子']);
  });

  // The long lists repeat one known name 25 and 9 times, which shows that the limit is applied
  // before repeats fall together. The index in a message is counted from 0, so the number in
  // second place is reported as p_mountains[1].
  it.each([
    ['p_mountains missing', { p_mountains: undefined }, 'p_mountains is required'],
    ['p_mountains a text', { p_mountains: '子' }, 'p_mountains must be a list of texts'],
    ['p_guas an object', { p_guas: { 0: '坎' } }, 'p_guas must be a list of texts'],
    ['a number among the mountains', { p_mountains: ['子', 1] }, 'p_mountains[1] must be a text'],
    ['null among the trigrams', { p_guas: [null] }, 'p_guas[0] must be a text'],
    ['25 mountains', { p_mountains: Array(25).fill('子') }, 'p_mountains holds 25 names, more than 24'],
    ['9 trigrams', { p_guas: Array(9).fill('坎') }, 'p_guas holds 9 names, more than 8'],
    ['p_channel missing', { p_channel: undefined }, 'p_channel is required'],
    ['p_channel a number', { p_channel: 1 }, 'p_channel must be a text'],
    ['an unknown channel', { p_channel: 'vip' }, 'p_channel "vip" is not a channel of the report texts (std)'],
    ['p_slices a text', { p_slices: 'verse' }, 'p_slices must be a list of texts'],
    ['a list among the slices', { p_slices: ['verse', ['text']] }, 'p_slices[1] must be a text'],
    ['an argument it does not take', { p_user_id: 'u1' }, 'report_text_get takes no argument "p_user_id"'],
  ])('refuses %s with a 400 that names it', async (_what, args, message) => {
    const res = await ask(args);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect(res.json().code).toEqual(expect.any(String));
  });

  it('trims the channel name before matching it', async () => {
    expect((await ask({ p_channel: ' std ', p_mountains: ['子'] })).statusCode).toBe(200);
    // Only the blanks are forgiven; upper case makes it another channel, and the code tells this
    // refusal apart from other 400s.
    expect((await ask({ p_channel: 'STD' })).json().code).toBe('UNKNOWN_CHANNEL');
  });
});
