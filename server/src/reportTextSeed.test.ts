/*
 * Checks the loader of the report text pack against small packs written to scratch folders, and
 * then the texts a server serves from its default seed. The first half builds each pack with seed,
 * often with one mountain file broken through mountainFile, and expects either the loaded maps or
 * an error naming the file and the path inside it. The second half starts a server, asks for every
 * mountain and palace in one call and gathers what is incomplete into lists, so a failure shows
 * all the gaps at once. Folders and server are shared through scratch and h, which afterEach
 * empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { mountainTable, laterHeavenTrigrams } from '../../src/common/core/mountains';
import { loadReportTextSeed, reportTextEntryProblem } from './seed';
import { startHarness, type Harness } from './testing/harness';
import { entryFixture, writeReportTextSeed, type EntryFixture, type ReportTextFixture } from './testing/reportTextFixture';

const scratch: string[] = [];
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none. The server is closed before its seed folder goes.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a pack and notes its folder for removal; members the fixture leaves out keep the writer's
 * defaults.
 */
function seed(fixture: ReportTextFixture = {}): string {
  const dir = writeReportTextSeed(fixture);
  scratch.push(dir);
  return dir;
}

type Loose = Record<string, unknown>;
type MountainFile = EntryFixture & { mountain: string };
/** The same object, open to changes its type forbids: the broken files these tests need. */
const loose = (value: object): Loose => value as Loose;

/** A mountain file of the fixture with one change made to it. */
function mountainFile(name: string, change: (file: MountainFile) => void = () => {}): MountainFile {
  // A deep copy, so a change made for one case cannot reach an entry that another case uses.
  const file: MountainFile = { mountain: name, ...structuredClone(entryFixture(name)) };
  change(file);
  return file;
}

describe('loading the report text pack', () => {
  it('reads the version, the palaces and one entry per mountain file, deep-frozen', () => {
    // The three extra files must not count as mountains; 子.json~ holds no JSON, so reading it
    // would fail the load.
    const loaded = loadReportTextSeed(seed({ extraFiles: { '.gitkeep': '', 'README.md': '# notes', '子.json~': 'junk' } }));
    expect(loaded.version).toBe(3);
    expect(loaded.channel).toBe('std');
    expect([...loaded.guas.keys()]).toEqual(['坎', '艮']);
    // Sorted on both sides, as the order in which a folder lists its files is not part of the
    // check. The palaces above come from one file and are compared in order.
    expect([...loaded.mountains.keys()].sort()).toEqual(['子', '癸', '艮'].sort());
    const zi = loaded.mountains.get('子')!;
    // The file's own mountain member is not among the keys: it is checked against the file name
    // and then left out of the entry.
    expect(Object.keys(zi)).toEqual(['verse', 'text', 'explain', 'detail', 'insight']);
    expect(zi.verse).toEqual(entryFixture('子').verse);
    expect(Object.isFrozen(zi)).toBe(true);
    // Looks at an object inside a list inside a slice, since freezing the entry alone would leave
    // this one open to change.
    expect(Object.isFrozen((zi.explain as EntryFixture['explain']).sha[0])).toBe(true);
  });

  it('serves no mountains while their folder is missing, and reads a file with a byte-order mark', () => {
    expect(loadReportTextSeed(seed({ mountains: null })).mountains.size).toBe(0);
    // JSON.parse refuses a leading U+FEFF, so the loader has to take it off first.
    const bom = seed({ mountains: { 子: `\uFEFF${JSON.stringify(mountainFile('子'))}` } });
    expect([...loadReportTextSeed(bom).mountains.keys()]).toEqual(['子']);
  });

  // Each row is a title, a fixture with one fault and the message it must give. Some faults are
  // shaped so that only one rule can catch them: "two clauses" shortens both lists to keep them
  // paired, and "a detail without its clause" has 4 details to 3 clauses, both within 3 to 5. "Six
  // clauses" pushes a list of 3 onto itself. A member set to undefined has no form in JSON, so it
  // reads as missing.
  it.each<[string, ReportTextFixture, RegExp]>([
    ['pack.json that is not JSON', { pack: '{"version": 1,' }, /pack\.json cannot be read/],
    ['pack.json with version 0', { pack: { version: 0, channel: 'std' } }, /pack\.json breaks the layout: version must be a whole number of at least 1/],
    ['pack.json with a version text', { pack: { version: '1', channel: 'std' } }, /pack\.json breaks the layout: version must be/],
    ['pack.json without a channel', { pack: { version: 1 } }, /pack\.json breaks the layout: channel is missing/],
    ['gua.json as a list', { gua: [] }, /gua\.json breaks the layout: the file must be an object keyed by trigram/],
    ['a mountain among the palaces', { gua: { 子: entryFixture('子') } }, /gua\.json breaks the layout: "子" is not one of the trigrams/],
    ['a palace without its insight', { gua: { 坎: { ...entryFixture('坎'), insight: undefined } } }, /gua\.json breaks the layout: 坎\.insight is missing/],
    ['a file of no mountain', { mountains: { 北: mountainFile('北') } }, /北\.json breaks the layout: "北" is not one of the 24 mountains/],
    ['a file naming another mountain', { mountains: { 午: mountainFile('子') } }, /午\.json breaks the layout: mountain must be "午", the file's name/],
    ['a mountain file that is not JSON', { mountains: { 子: '{"mountain": "子"' } }, /子\.json cannot be read/],
    ['a misspelt slice', { mountains: { 子: mountainFile('子', (f) => { f.insights = f.insight; delete loose(f).insight; }) } }, /子\.json breaks the layout: the file has an unknown member "insights"/],
    ['a blank verse', { mountains: { 子: mountainFile('子', (f) => { f.verse.shui = '  '; }) } }, /子\.json breaks the layout: verse\.shui is empty/],
    ['a missing title', { mountains: { 子: mountainFile('子', (f) => { delete loose(f.verse).shaTitle; }) } }, /verse\.shaTitle is missing/],
    ['a number for a text', { mountains: { 子: mountainFile('子', (f) => { loose(f.insight.sha).body = 3; }) } }, /insight\.sha\.body must be a text/],
    ['an empty detail', { mountains: { 子: mountainFile('子', (f) => { f.text.shui.details[2] = ''; }) } }, /text\.shui\.details\[2\] is empty/],
    ['a clause without its label', { mountains: { 子: mountainFile('子', (f) => { delete f.explain.shui[1].label; }) } }, /explain\.shui\[1\]\.label is missing/],
    ['two clauses', { mountains: { 子: mountainFile('子', (f) => { f.text.sha.details.pop(); f.explain.sha.pop(); }) } }, /text\.sha\.details holds 2 entries, not 3 to 5/],
    ['six clauses', { mountains: { 子: mountainFile('子', (f) => { f.explain.sha.push(...f.explain.sha); }) } }, /explain\.sha holds 6 entries, not 3 to 5/],
    ['a detail without its clause', { mountains: { 子: mountainFile('子', (f) => { f.text.sha.details.push('多出一句'); }) } }, /子\.json breaks the layout: text\.sha\.details holds 4 entries but explain\.sha 3 clauses/],
    ['a state missing', { mountains: { 子: mountainFile('子', (f) => { delete loose(f.insight).shui; }) } }, /insight\.shui is missing/],
    ['a detail slice with an unknown note', { mountains: { 子: mountainFile('子', (f) => { f.detail.note = 'x'; }) } }, /detail has an unknown member "note"/],
  ])('refuses %s, naming the file', (_what, fixture, message) => {
    // The load sits in a function because it throws at once, and toThrow has to make the call
    // itself.
    expect(() => loadReportTextSeed(seed(fixture))).toThrow(message);
  });

  it('stops the server start on a broken file', async () => {
    const dir = seed({ mountains: { 子: mountainFile('子', (f) => { f.verse.sha = ''; }) } });
    // The start rejects before h could be set, so afterEach has only the folder to clear.
    await expect(startHarness({ seedDir: dir })).rejects.toThrow(/report text seed .*子\.json breaks the layout: verse\.sha is empty/);
  });

  it('names the path inside a palace entry', () => {
    const broken = structuredClone(entryFixture('坎'));
    broken.explain.shui[0].text = '';
    // The second argument becomes the head of the path; an entry without fault gives an empty text
    // rather than null.
    expect(reportTextEntryProblem(broken, '坎')).toBe('坎.explain.shui[0].text is empty');
    expect(reportTextEntryProblem(entryFixture('坎'), '坎')).toBe('');
  });
});

describe('the seeded report texts', () => {
  const states = ['sha', 'shui'] as const;

  // Walks lists and objects down to their leaves and adds a line to out for each blank text and
  // each leaf that is no text, null included. An empty list or object adds nothing, which is why
  // entryProblems also counts clauses and looks up fields by name.
  function textProblems(value: unknown, at: string, out: string[]): void {
    if (typeof value === 'string') {
      if (!value.trim()) out.push(`${at} is empty`);
    } else if (Array.isArray(value)) {
      value.forEach((v, i) => textProblems(v, `${at}[${i}]`, out));
    } else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) textProblems(v, `${at}.${k}`, out);
    } else {
      out.push(`${at} is not a text`);
    }
  }

  // Slice first, then kind, then name: pack.verse.mountain['子'].
  type ServedPack = Record<string, { mountain: Record<string, unknown>; gua: Record<string, unknown> }>;

  /** The value under a path of keys, or undefined where the path breaks off. */
  function dig(value: unknown, ...keys: string[]): unknown {
    let v = value;
    // Once v is not an object it turns undefined and stays so for the remaining keys, so a missing
    // slice is reported by the caller instead of throwing.
    for (const k of keys) v = v && typeof v === 'object' ? (v as Loose)[k] : undefined;
    return v;
  }

  // Anything but a list counts as 0, so a missing list of clauses fails the lower bound of 3
  // below.
  function count(value: unknown): number {
    return Array.isArray(value) ? value.length : 0;
  }

  /** What is incomplete in one served entry: a slice missing, an empty text, clause and detail counts. */
  function entryProblems(pack: ServedPack, map: 'mountain' | 'gua', name: string): string[] {
    const out: string[] = [];
    const entry = (slice: string) => pack[slice][map][name];
    for (const slice of ['verse', 'text', 'explain', 'detail', 'insight']) {
      if (!entry(slice)) out.push(`${name} has no ${slice}`);
      else textProblems(entry(slice), `${name}.${slice}`, out);
    }
    for (const s of states) {
      const details = count(dig(entry('text'), s, 'details'));
      const clauses = count(dig(entry('explain'), s));
      // With 4 details and 3 clauses only this line reports; with both lists missing, 0 equals 0
      // and the next check catches it.
      if (details !== clauses) out.push(`${name}.${s}: ${details} details for ${clauses} clauses`);
      if (clauses < 3 || clauses > 5) out.push(`${name}.${s}: ${clauses} clauses`);
      for (const field of ['lead', 'person', 'body', 'affair']) {
        if (!dig(entry('insight'), s, field)) out.push(`${name}.insight.${s}.${field} is missing`);
      }
    }
    for (const field of ['sha', 'shui', 'shaTitle', 'shuiTitle']) if (!dig(entry('verse'), field)) out.push(`${name}.verse.${field} is missing`);
    for (const field of ['shaNote', 'shuiNote']) if (!dig(entry('detail'), field)) out.push(`${name}.detail.${field} is missing`);
    return out;
  }

  it('hold every one of the 24 mountains and the 8 palaces, each complete', async () => {
    // No seedDir is given, so the texts are those the server loads by default.
    h = await startHarness();
    // Names come from the app's own tables, so the request follows them if they change.
    const mountains = mountainTable.map((m) => m.name);
    const res = await h.rpc('report_text_get', { p_mountains: mountains, p_guas: [...laterHeavenTrigrams], p_channel: 'std' });
    expect(res.statusCode).toBe(200);
    const { version, pack } = res.json().data as { version: number; pack: ServedPack };
    expect(version).toBeGreaterThanOrEqual(1);
    // Absence is judged by the verse slice alone. Names found here are left out of the detailed
    // check, so an entry that is wholly missing is listed once and not again for every field.
    const missing = {
      mountains: mountains.filter((m) => !pack.verse.mountain[m]),
      guas: laterHeavenTrigrams.filter((g) => !pack.verse.gua[g]),
    };
    const problems = [
      ...mountains.filter((m) => !missing.mountains.includes(m)).flatMap((m) => entryProblems(pack, 'mountain', m)),
      ...laterHeavenTrigrams.filter((g) => !missing.guas.includes(g)).flatMap((g) => entryProblems(pack, 'gua', g)),
    ];
    // One comparison for both lists, so a failure prints every missing name and every problem
    // together.
    expect({ missing, problems }).toEqual({ missing: { mountains: [], guas: [] }, problems: [] });
  });
});
