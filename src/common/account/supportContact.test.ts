// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import * as cloud from '../core/cloud';
import { resetCloudForTests, type CloudAnswer } from '../core/cloud';
import { acceptConsent } from '../core/consent';
import { resetStorageMemoryForTests } from '../core/storage';
import {
  cleanContactText,
  cleanQrSource,
  closeSupportDialog,
  currentSupportContact,
  defaultSupportContact,
  fetchSupportContact,
  normalizeSupportContact,
  openSupportDialog,
  parseBoolFlag,
  refreshSupportContact,
  resetSupportContactForTests,
  supportContactKey,
  supportDialogVisible,
  supportEntryVisible,
  supportQrBuiltin,
  supportQrSource,
} from './supportContact';

let store: StorageFixture;
let calls: number;
let reply: () => Promise<CloudAnswer>;

/**
 * `reply` is looked up at call time, so a test can change the answer without installing the client
 * again. A failed expectation inside rpc rejects the fetch, so under refreshSupportContact it
 * surfaces as reason 'failed' and not as the assertion's own message.
 */
function useClient(): void {
  resetCloudForTests({
    client: {
      database: {
        rpc: async (name, args) => {
          expect(name).toBe('get_support_contact');
          expect(args).toEqual({});
          calls += 1;
          return reply();
        },
      },
    },
  });
}

const png = 'data:image/png;base64,iVBORw0KGgo=';

beforeEach(() => {
  // Fakes just what the contact module reads: the timers behind the fetch limit and the Date
  // behind the cache age. Promises still settle by themselves, so an awaited refresh needs no
  // clock step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The start time must not be 0, because a fetchedAt of 0 stands for "no attempt yet" and would
  // switch the cache off.
  vi.setSystemTime(new Date(2027, 0, 2, 9, 0, 0));
  store = installMemoryStorage();
  resetStorageMemoryForTests();
  acceptConsent();
  calls = 0;
  reply = async () => ({ data: { title: '值班老师', wechat_id: 'wx_duty', version: 3 }, error: null });
  useClient();
  // Comes after the storage setup because it reads the stored contact again. It also clears the
  // last attempt's time; a leftover one could turn a test's first refresh into a cached answer.
  resetSupportContactForTests();
});

afterEach(() => {
  vi.useRealTimers();
  restoreDefaultStorage();
  resetSupportContactForTests();
});

describe('normalizeSupportContact', () => {
  // No row has a WeChat ID, so the default one applies and the flags alone decide. In the third
  // row the camel case 'true' beats the snake case false; in the fourth, null counts as missing,
  // so '0' is read and hides the entry.
  it.each([
    [{ enabled: '0' }, false],
    [{ enabled_direct: false }, false],
    [{ enabledDirect: 'true', enabled_direct: false }, true],
    [{ enabledDirect: null, enabled_direct: '0' }, false],
    [{}, true],
  ])('entry visibility of %j is %s', (row, visible) => {
    currentSupportContact.value = normalizeSupportContact(row);
    expect(supportEntryVisible.value).toBe(visible);
  });

  it('without a WeChat ID and without a usable QR source keeps the built-in ID, so the entries stay visible', () => {
    // Plain http, a GIF and an empty text all clean to '', so the picture falls back to the
    // built-in one and visibility rests on the WeChat ID alone.
    for (const qr of ['http://example.test/qr.png', 'data:image/gif;base64,R0lGOD', '']) {
      const c = normalizeSupportContact({ qr_data_url: qr });
      expect(c.wechatId).toBe(defaultSupportContact.wechatId);
      expect(c.qrDataUrl).toBe('');
      currentSupportContact.value = c;
      expect(supportEntryVisible.value).toBe(true);
      expect(supportQrSource.value).toBe(supportQrBuiltin);
    }
  });

  it('an empty contact_email hides the e-mail, a missing one gives the operator\'s', () => {
    expect(normalizeSupportContact({ contact_email: '' }).contactEmail).toBe('');
    expect(normalizeSupportContact({ contact_email: '  help@example.test ' }).contactEmail).toBe('help@example.test');
    expect(normalizeSupportContact({}).contactEmail).toBe(defaultSupportContact.contactEmail);
    expect(normalizeSupportContact({ contactEmail: null, contact_email: 'b@x.test' }).contactEmail).toBe('b@x.test');
  });

  it('cuts and cleans texts; blank ones take the defaults', () => {
    expect(normalizeSupportContact({ title: '老'.repeat(50) }).title).toBe('老'.repeat(40));
    // Control characters are removed before trimming: three spaces remain, they trim to an empty
    // text, and that takes the default title.
    expect(normalizeSupportContact({ title: ' \u0001\u0007 \u007f ' }).title).toBe('苇川老师');
    expect(normalizeSupportContact({ service_hours: '\t10:00-\u000022:00 ' }).serviceHours).toBe('10:00-22:00');
    expect(normalizeSupportContact({ subtitle: 'x'.repeat(200) }).subtitle).toHaveLength(120);
    // A number is turned into text first, then cut: 12345 becomes '12345' and keeps its first 3
    // characters.
    expect(cleanContactText(12345, 3)).toBe('123');
    expect(cleanContactText(null, 9)).toBe('');
  });

  it('takes camel case before snake case', () => {
    const c = normalizeSupportContact({ wechatId: 'camel', wechat_id: 'snake', serviceHours: '', service_hours: '8-9' });
    expect(c.wechatId).toBe('camel');
    // an empty text is a value: it wins and then falls back to the default
    expect(c.serviceHours).toBe('9:00-18:00');
  });

  // 'x' converts to NaN and null is skipped as missing, which also ends in NaN; both give 0. A
  // fraction is finite and stays as it is.
  it.each([
    ['7', 7],
    ['x', 0],
    [0, 0],
    [2.5, 2.5],
    [null, 0],
  ])('version %j gives %s', (v, n) => {
    expect(normalizeSupportContact({ version: v }).version).toBe(n);
  });

  it('a non-object counts as an empty configuration', () => {
    expect(normalizeSupportContact('oops')).toEqual(normalizeSupportContact({}));
    // An array is an object to typeof, so isRecord has to refuse it separately.
    expect(normalizeSupportContact([1])).toEqual(normalizeSupportContact({}));
  });
});

describe('cleanQrSource and parseBoolFlag', () => {
  it.each([
    [png, png],
    [`  ${png}  `, png],
    ['DATA:IMAGE/JPEG;BASE64,/9j/4AAQ', 'DATA:IMAGE/JPEG;BASE64,/9j/4AAQ'],
    ['data:image/webp;base64,UklG RiQ=', 'data:image/webp;base64,UklG RiQ='],
    ['data:image/gif;base64,R0lGOD', ''],
    ['data:image/png,iVBOR', ''],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['https://cdn.example.test/qr.png', 'https://cdn.example.test/qr.png'],
    ['https://', ''],
    ['https://a b', ''],
    ['http://cdn.example.test/qr.png', ''],
    ['javascript:alert(1)', ''],
    [42, ''],
  ])('%j → %j', (value, out) => {
    expect(cleanQrSource(value)).toBe(out);
  });

  it('drops a source one character over the limit', () => {
    const head = 'data:image/png;base64,';
    // The head has 22 characters, so 179978 letters bring the source to exactly 180000, which
    // still passes; the next one, at 180001, is refused whole and not shortened.
    expect(cleanQrSource(head + 'A'.repeat(180000 - head.length))).not.toBe('');
    const over = head + 'A'.repeat(180001 - head.length);
    expect(cleanQrSource(over)).toBe('');
    currentSupportContact.value = normalizeSupportContact({ qr_data_url: over });
    expect(supportQrSource.value).toBe(supportQrBuiltin);
  });

  // The last three rows show that truthiness plays no part: 'yes', 2 and null are not among the
  // listed values, so each gives its fallback.
  it.each([
    [true, false, true],
    ['true', false, true],
    [1, false, true],
    ['1', false, true],
    [false, true, false],
    ['false', true, false],
    [0, true, false],
    ['0', true, false],
    ['yes', true, true],
    [2, false, false],
    [null, true, true],
  ])('parseBoolFlag(%j, %s) is %s', (v, fallback, out) => {
    expect(parseBoolFlag(v, fallback)).toBe(out);
  });
});

describe('fetchSupportContact', () => {
  // From a list the first row is taken; a record with a config field is replaced by that field's
  // content.
  it.each([
    ['a row', { title: 'A' }],
    ['a list', [{ title: 'A' }, { title: 'B' }]],
    ['a config field', { config: { title: 'A' } }],
  ])('reads %s', async (_name, data) => {
    reply = async () => ({ data, error: null });
    expect((await fetchSupportContact()).title).toBe('A');
  });

  // An empty list has no first row and so counts as empty. In the last row the error wins although
  // usable data came with it.
  it.each([
    ['SUPPORT_EMPTY', async () => ({ data: null, error: null })],
    ['SUPPORT_EMPTY', async () => ({ data: [], error: null })],
    ['SUPPORT_RPC_ERROR', async () => ({ data: { title: 'A' }, error: { message: 'x', status: 500 } })],
  ])('fails with %s', async (message, r) => {
    reply = r;
    await expect(fetchSupportContact()).rejects.toThrow(message);
  });

  it('fails SUPPORT_NO_CLOUD without a procedure call, and with the client\'s own error when it cannot be made', async () => {
    resetCloudForTests({ client: { auth: {} } });
    await expect(fetchSupportContact()).rejects.toThrow('SUPPORT_NO_CLOUD');
    // The fetch lets an error from getCloudClient through unchanged, while the refresh below turns
    // the same error into a 'failed' result.
    vi.spyOn(cloud, 'getCloudClient').mockImplementation(() => {
      throw new Error('CLOUD_INIT_FAILED');
    });
    await expect(fetchSupportContact()).rejects.toThrow('CLOUD_INIT_FAILED');
    expect(await refreshSupportContact()).toEqual({ ok: false, reason: 'failed' });
    // Later tests need the real getCloudClient again, or their fetches would throw too.
    vi.restoreAllMocks();
  });

  it('times out after 6000 ms and ignores the late answer', async () => {
    let late: (a: CloudAnswer) => void = () => undefined;
    reply = () => new Promise((r) => (late = r));
    // A limit of 0 is not positive, so the default of 6000 ms applies.
    const p = fetchSupportContact(0);
    // Attached before the clock moves, so the rejection already has a handler when the timer
    // fires; otherwise it could be reported as unhandled.
    const seen = expect(p).rejects.toThrow('SUPPORT_TIMEOUT');
    await vi.advanceTimersByTimeAsync(5999);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
    // The race is already decided, so resolving the call now changes nothing.
    late({ data: { title: 'late' }, error: null });
  });
});

describe('refreshSupportContact', () => {
  it('without consent makes no call, and the first refresh after consent fetches at once', async () => {
    store.platform!.data.delete('vexa.consent.v1');
    // A refusal for lack of consent leaves fetchedAt at 0; if it counted as an attempt, the
    // refresh after consent would answer from the cache.
    expect(await refreshSupportContact()).toEqual({ ok: false, reason: 'no-consent' });
    expect(calls).toBe(0);
    acceptConsent();
    expect(await refreshSupportContact()).toEqual({ ok: true, version: 3 });
    expect(calls).toBe(1);
    expect(currentSupportContact.value.title).toBe('值班老师');
  });

  it('two refreshes at once make one call', async () => {
    // maxAgeMs 0 would normally force a fetch, but the first one is still running, so the second
    // caller gets the same promise.
    const [a, b] = await Promise.all([refreshSupportContact(), refreshSupportContact({ maxAgeMs: 0 })]);
    expect(a).toEqual(b);
    expect(calls).toBe(1);
  });

  it('answers from the cache for 300000 ms after an attempt, failed or not', async () => {
    reply = async () => ({ data: null, error: { message: 'down' } });
    expect(await refreshSupportContact()).toEqual({ ok: false, reason: 'failed' });
    // At 299999 ms the age is still below the limit; one more millisecond makes it equal, which is
    // no longer cached. The failure started this wait just as a success would.
    vi.advanceTimersByTime(299999);
    expect(await refreshSupportContact()).toEqual({ ok: true, cached: true });
    vi.advanceTimersByTime(1);
    reply = async () => ({ data: { version: 4 }, error: null });
    expect(await refreshSupportContact()).toEqual({ ok: true, version: 4 });
    expect(calls).toBe(2);
  });

  // -5 is raised to 0, and an age of 0 is not below 0, so the second refresh fetches with no time
  // passed. The other two values take the default and are tried 1 ms before it ends.
  it.each([
    [undefined, 300000],
    [Number.NaN, 300000],
    [-5, 0],
  ])('maxAgeMs %s counts as %s', async (maxAgeMs, age) => {
    await refreshSupportContact();
    vi.advanceTimersByTime(age === 0 ? 0 : age - 1);
    const r = await refreshSupportContact({ maxAgeMs });
    expect(r).toEqual(age === 0 ? { ok: true, version: 3 } : { ok: true, cached: true });
  });

  it('opening the dialog fetches only when the last attempt is 15000 ms old or more', async () => {
    await refreshSupportContact();
    vi.advanceTimersByTime(14999);
    expect(await openSupportDialog()).toEqual({ ok: true, cached: true });
    expect(supportDialogVisible.value).toBe(true);
    closeSupportDialog();
    // The cached answer did not move fetchedAt, so this millisecond brings the age to 15000,
    // counted from the first fetch.
    vi.advanceTimersByTime(1);
    await openSupportDialog();
    expect(calls).toBe(2);
  });

  it('stores a changed contact, does not write an equal one again, and keeps the contact after a failure', async () => {
    await refreshSupportContact();
    const stored = JSON.parse(String(store.platform!.data.get(supportContactKey)));
    expect(stored.title).toBe('值班老师');
    // The second refresh brings an equal contact, so the write count must stand still although a
    // fetch took place.
    const writes = store.platform!.writes;
    vi.advanceTimersByTime(300000);
    await refreshSupportContact();
    expect(store.platform!.writes).toBe(writes);
    vi.advanceTimersByTime(300000);
    reply = async () => ({ data: null, error: null });
    expect(await refreshSupportContact()).toEqual({ ok: false, reason: 'failed' });
    expect(currentSupportContact.value.title).toBe('值班老师');
  });

  it('a new run starts from the stored copy; a damaged copy reads as the defaults', () => {
    // The stored copy passes through the same cleaning as a fetched row: 'nonsense' is no known
    // flag and gives the default true.
    store.platform!.data.set(supportContactKey, JSON.stringify({ title: '存的老师', enabled: 'nonsense', version: 'x' }));
    resetStorageMemoryForTests();
    resetSupportContactForTests();
    expect(currentSupportContact.value.title).toBe('存的老师');
    expect(currentSupportContact.value.enabled).toBe(true);
    store.platform!.data.set(supportContactKey, '{broken');
    resetSupportContactForTests();
    expect(currentSupportContact.value).toEqual(normalizeSupportContact(defaultSupportContact));
  });
});
