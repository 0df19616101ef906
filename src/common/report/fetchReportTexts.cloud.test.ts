// @vitest-environment node
// The report texts against the real server and its seeded text pack, through the app's own client.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadReportTextSeed, type ReportTextSeed } from '../../../server/src/seed';
import { signUpThroughApp } from '../core/testing/cloudServer';
import { useCloudSuite } from '../core/testing/cloudSuite';
import { currentReportTextVersion, fetchReportTexts, reportTextCacheEntries, resetReportTexts } from './fetchReportTexts';
import { explainByMountain, insightByMountain, isReportTextReady, textByMountain, verseByMountain } from './textStores';

/**
 * Loaded once for all the tests, since they only read from it.
 */
let seed: ReportTextSeed;
let reports: string[];
/**
 * Looks up the list at call time, so the fresh array set before each test is the one that gets
 * filled.
 */
const report = (message: string) => void reports.push(message);
const cloud = useCloudSuite({ silence: ['warn'] });

beforeAll(() => {
  seed = loadReportTextSeed();
});

// The cache, version and stores are module state, so they are emptied on both sides of a test and
// nothing carries over.
beforeEach(() => {
  resetReportTexts();
  reports = [];
});

afterEach(() => {
  resetReportTexts();
});

/** The seeded texts of a mountain in one slice, as the server reads them from its files. */
function seeded(name: string, slice: 'verse' | 'text' | 'explain' | 'insight'): unknown {
  const entry = seed.mountains.get(name);
  // Without this, a misspelt name could compare undefined with undefined and pass.
  if (!entry) throw new Error(`the seed holds no texts for ${name}`);
  return entry[slice];
}

describe('fetchReportTexts against the server', () => {
  it('fills the stores with the seeded texts of 子 and reads the content version', async () => {
    await signUpThroughApp(cloud.server);
    const result = await fetchReportTexts({ mountains: ['子'], guas: ['坎'] }, { report });
    expect(result).toEqual({ ok: true, missingMountains: [] });
    expect(reports).toEqual([]);
    expect(verseByMountain.get('子')).toEqual(seeded('子', 'verse'));
    expect(textByMountain.get('子')).toEqual(seeded('子', 'text'));
    expect(explainByMountain.get('子')).toEqual(seeded('子', 'explain'));
    expect(insightByMountain.get('子')).toEqual(seeded('子', 'insight'));
    // palaces travel in the pack but no store takes them
    expect(verseByMountain.has('坎')).toBe(false);
    // The palace texts can be seen only in the cached pack, so that is where the seed is compared.
    expect(reportTextCacheEntries()[0].pack.verse?.gua?.坎).toEqual(seed.guas.get('坎')?.verse);
    expect(currentReportTextVersion()).toBe(1);
    expect(isReportTextReady()).toBe(true);
  });

  it('fills only the insight store for an insight-only request and reports every name missing', async () => {
    const me = await signUpThroughApp(cloud.server);
    const result = await fetchReportTexts({ mountains: ['子'], guas: ['坎'], slices: ['insight'] }, { report });
    // A name counts as present by the verse slice, or by the text slice when there is no verse. An
    // insight-only pack has neither, so 子 is missing here although its insight text has just been
    // stored.
    expect(result).toEqual({ ok: true, missingMountains: ['子'] });
    expect(insightByMountain.get('子')).toEqual(seeded('子', 'insight'));
    expect(verseByMountain.size).toBe(0);
    expect(textByMountain.size).toBe(0);
    expect(explainByMountain.size).toBe(0);
    expect(reports).toEqual([
      `partial {"slices":"insight","asked_m":"子","miss_m":"子","asked_g":"坎","miss_g":"坎","got":"insight","ch":"std","local_uid":"${me.userId}"}`,
    ]);
    expect(currentReportTextVersion()).toBe(1);
  });

  it('answers names the pack lacks as missing, after the trimming the app does', async () => {
    await signUpThroughApp(cloud.server);
    // The blanks around 午 are trimmed before the request goes out. 北 is no mountain and 东 no
    // palace of the pack; the result names missing mountains only, so 东 shows up in the report
    // alone.
    const result = await fetchReportTexts({ mountains: [' 午 ', '北', '子'], guas: ['离', '东'], slices: ['verse'] }, { report });
    expect(result).toEqual({ ok: true, missingMountains: ['北'] });
    // Sorted on both sides, since the order in which the store was filled is not part of the
    // check.
    expect([...verseByMountain.keys()].sort()).toEqual(['午', '子'].sort());
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('"miss_m":"北"');
    expect(reports[0]).toContain('"miss_g":"东"');
  });

  it('serves the texts to an app with no account stored, like the catalogue', async () => {
    // No sign-up comes before this call, so it runs without a stored account and must still get
    // the full text.
    expect(await fetchReportTexts({ mountains: ['子'], slices: ['verse'] }, { report })).toEqual({ ok: true, missingMountains: [] });
    expect(verseByMountain.get('子')).toEqual(seeded('子', 'verse'));
  });
});
