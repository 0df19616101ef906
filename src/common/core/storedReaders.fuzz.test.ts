// @vitest-environment node
// Every reader of a stored value fed thousands of seeded random and damaged values (objects whose own toString or
// valueOf is not a function, "__proto__" keys, wrong types at every field, non-records in every list), each result then
// handed to the code that consumes it: the compass, the drawer's cards, the report and brief, the sync's push rows.
// Nothing may throw and nothing malformed may be passed on. VEXA_FUZZ_RUNS and VEXA_FUZZ_SEED change the runs and seed.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '../../platform/cloud';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import { itemKey, searchSources, sideGroups, toCard } from '../../components/mountain-drawer/pickCards';
import { buildFactsModel, buildReportModel } from '../report/brief/model';
import { buildReport } from '../report/buildReport';
import { buildReportView } from '../report/reportView';
import {
  caseProgress,
  ensureMountain,
  getItemGlyph,
  getItemLabel,
  getMountain,
  resolveItemTendency,
  summarizeMountain,
  tendencyKeys,
  type ElementItem,
  type SurveyCase,
} from '../records/survey';
import {
  activeCaseKey,
  casesKey,
  compassOffsetKey,
  customSamplesKey,
  deleteCase,
  getActiveCase,
  getActiveCaseId,
  getCompassOffset,
  listCases,
  listCustomSamples,
  saveCase,
} from './caseStore';
import { checkPushRow } from './caseRowCheck';
import {
  buildPushRows,
  caseSyncMarksKey,
  casesOwnerKey,
  caseTombstonesKey,
  claimLocalCases,
  countUnsyncedCases,
  currentUserId,
  getCasesOwner,
  readTombstones,
  resetCaseSyncForTests,
  splitPushRows,
} from './caseSync';
import { consentKey, hasConsent, needsReconsent } from './consent';
import {
  authStateKey,
  findLoginAlias,
  getLastIdentity,
  getLastPasswordPrompt,
  getLocalProfile,
  lastIdentityKey,
  localProfileKey,
  loginAliasKey,
  passwordPromptKey,
  readCachedProfile,
  readLoginAliases,
} from './localAccount';
import { resetStorageMemoryForTests } from './storage';
import { isRecord } from './storedValues';
import { displayCacheKey, getCachedDisplayName, getCachedUserProfile, getCachedUsername, profileCacheKey } from './userName';

/**
 * A missing, non-numeric or zero count falls back to 2000 runs.
 */
const runs = Number(process.env.VEXA_FUZZ_RUNS) || 2000;
/**
 * The test is on the text, not the number, so a seed of "0" is honoured. With the fixed default,
 * repeated runs draw the same inputs and a failure can be reproduced.
 */
const seed = process.env.VEXA_FUZZ_SEED ? Number(process.env.VEXA_FUZZ_SEED) : 20270101;
const options = { numRuns: runs, seed };

/**
 * Replaced by every device() call. Properties may write to it afterwards, as the case list
 * property does to choose the active case.
 */
let store: StorageFixture;

beforeAll(() => {
  // Only these two timer functions and Date are faked, so promises still settle normally. The
  // clock stands still at 2 January 2027, 10:00 local time, which lets a tombstone's time be
  // compared with Date.now() exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2027, 0, 2, 10, 0, 0));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterAll(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  restoreDefaultStorage();
});

/** A fresh device holding these values as they are (the platform store keeps objects unchanged). */
function device(values: Record<string, unknown>): void {
  // With no browser store, the platform store is the only persistent source. Memory and sync state
  // are reset before seeding because they outlive a run, and a leftover would make the result
  // depend on earlier inputs. fast-check also replays a property many times while shrinking a
  // failure, so each run must start equal. Values go straight into the store's data, past the
  // write functions, so damaged objects arrive unconverted.
  store = installMemoryStorage({ browser: false });
  resetStorageMemoryForTests();
  resetCaseSyncForTests();
  for (const [key, value] of Object.entries(values)) store.platform!.data.set(key, value);
}

// ---- damaged values ----

const oddMakers: (() => unknown)[] = [
  () => ({ toString: 1 }),
  () => ({ valueOf: 'x', toString: {} }),
  () => ({ toString: null, valueOf: null }),
  () => JSON.parse('{"__proto__":{"polluted":1},"id":"p"}') as unknown,
  () => ({ constructor: { prototype: { x: 1 } } }),
  () => [],
  () => [null, undefined, 1],
  () => Object.create(null) as unknown,
];
/**
 * The maker is called inside map, so each draw gets a new object and a reader that changes one
 * cannot spoil later draws. Turning { toString: 1 } into text raises a TypeError, as it does for
 * an object without a prototype. The "__proto__" record comes from JSON.parse because that creates
 * an own property, whereas the same key in an object literal would set the prototype.
 */
const odd = fc.constantFrom(...oddMakers).map((make) => make());
/**
 * These catch checks that are nearly right: '0' and 'false' are truthy texts, while NaN and
 * infinity pass a typeof test for numbers and become null in JSON.
 */
const scalar = fc.constantFrom<unknown>('', ' ', '0', 'false', 0, -0, 1, -1, Number.NaN, Number.POSITIVE_INFINITY, true, false, null, '[object Object]', '\n', '中文');
/**
 * The weights add up to 10, so three draws in ten are odd objects, three are scalars, two are JSON
 * values, and one each is a random text or a double.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: odd },
  { weight: 3, arbitrary: scalar },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 1, arbitrary: fc.double() },
);
/**
 * Picks the valid generator three times in five and a damaged value otherwise. Valid values have
 * to stay common, or few records would get past the first check: with five such fields the valid
 * generator is picked for all of them in about 0.6^5, or 8%, of draws.
 */
const maybe = <T,>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> => fc.oneof({ weight: 3, arbitrary: valid }, { weight: 2, arbitrary: anyValue });
const text = fc.string({ maxLength: 6 });
const tendency = fc.constantFrom('sha', 'shui', 'variable', 'none');
/**
 * Two readable shapes, one without a zone and one in UTC, beside a text that is no date.
 */
const time = fc.constantFrom('2027-01-01 09:00:00', '2027-01-01T01:00:00.000Z', '2026-12-31 23:59:59', 'garbled');

/**
 * One draw in six is no item at all. Empty requiredKeys lets any field be absent, which a reader
 * must handle apart from a field with a wrong value. The type codes '__proto__' and 'toString' are
 * names a lookup in a plain object finds on its prototype, so an unknown code could seem known.
 */
const itemArb = fc.oneof(
  { weight: 1, arbitrary: anyValue },
  {
    weight: 5,
    arbitrary: fc.record(
      {
        id: maybe(text),
        typeCode: maybe(fc.constantFrom('road', 'entry_door', 'window', 'missing_corner', 'custom', 'no_such_type', '__proto__', 'toString')),
        indoorOutdoor: maybe(fc.constantFrom('indoor', 'outdoor')),
        distance: maybe(fc.constantFrom('很近', null)),
        size: maybe(fc.constantFrom('小', null)),
        salience: maybe(fc.constantFrom('明显', null)),
        note: maybe(text),
        rank: maybe(fc.integer({ min: -1, max: 4 })),
        extra: maybe(fc.dictionary(fc.constantFrom('缺失程度', '范围', 'x'), anyValue)),
        tendencyOverride: maybe(tendency),
        custom: maybe(fc.record({ sampleId: maybe(text), label: maybe(text), tendency: maybe(tendency), glyph: maybe(text) }, { requiredKeys: [] })),
        tendencyAtEntry: maybe(tendency),
        createdAt: maybe(time),
      },
      { requiredKeys: [] },
    ),
  },
);

/**
 * Damage is layered: the record, its item list, an entry in that list and a field of that entry
 * can each go wrong independently. The related indices are wrapped one by one as well, so a bad
 * index can sit between good ones.
 */
const mountainArb = fc.oneof(
  { weight: 1, arbitrary: anyValue },
  {
    weight: 5,
    arbitrary: fc.record(
      {
        index: maybe(fc.integer({ min: 0, max: 23 })),
        status: maybe(fc.constantFrom('filled', 'unfilled')),
        roomTag: maybe(fc.constantFrom('客厅', null)),
        items: maybe(fc.array(itemArb, { maxLength: 5 })),
        boundaryUncertain: maybe(fc.boolean()),
        relatedIndices: maybe(fc.array(maybe(fc.integer({ min: 0, max: 23 })), { maxLength: 3 })),
        compassConfidence: maybe(fc.constantFrom('高', '中', '低', '无', null)),
        updatedAt: maybe(time),
      },
      { requiredKeys: [] },
    ),
  },
);

/**
 * facingMountain runs from -1 to 24, one step beyond each end of the 0 to 23 used for mountains,
 * and the mountain keys include '24' and 'x' for the same reason. The offset can be a number, null
 * or the numeric text '12.5', because the compass step below converts texts.
 */
const caseArb = fc.record(
  {
    id: maybe(fc.stringMatching(/^[a-z0-9-]{1,10}$/)),
    name: maybe(text),
    address: maybe(text),
    location: maybe(fc.record({ lat: fc.double(), lng: fc.double() })),
    createdAt: maybe(time),
    updatedAt: maybe(time),
    schemaVersion: maybe(fc.constant('0.1')),
    northMode: maybe(fc.constant('magnetic')),
    facingMountain: maybe(fc.integer({ min: -1, max: 24 })),
    facingMountainParticipates: maybe(fc.boolean()),
    compassOffsetDeg: maybe(fc.oneof(fc.double({ min: -30, max: 30 }), fc.constant(null), fc.constant('12.5'))),
    compassConfidence: maybe(fc.constantFrom('高', null)),
    driftResult: maybe(fc.constant(null)),
    roomTags: maybe(fc.array(anyValue, { maxLength: 3 })),
    mountains: maybe(fc.dictionary(fc.constantFrom('0', '3', '12', '23', '24', 'x', '__proto__'), mountainArb, { maxKeys: 4 })),
    disclaimer: maybe(text),
  },
  { requiredKeys: [] },
);

/**
 * Eight draws in nine are lists, and six of seven entries in them come from the case generator, so
 * readers meet sound and damaged neighbours in one list.
 */
const casesValue = fc.oneof(
  { weight: 1, arbitrary: anyValue },
  { weight: 8, arbitrary: fc.array(fc.oneof({ weight: 6, arbitrary: caseArb }, { weight: 1, arbitrary: anyValue }), { maxLength: 4 }) },
);

/**
 * Nothing ties an item's custom sampleId to a sample drawn here, so an item may name a sample that
 * is not on the device.
 */
const sampleArb = fc.oneof(
  { weight: 1, arbitrary: anyValue },
  {
    weight: 5,
    arbitrary: fc.record(
      {
        id: maybe(text),
        label: maybe(text),
        tendency: maybe(fc.constantFrom('sha', 'shui', 'variable')),
        scope: maybe(fc.constantFrom('indoor', 'outdoor', 'both')),
        glyph: maybe(text),
        note: maybe(text),
        createdAt: maybe(time),
        updatedAt: maybe(time),
      },
      { requiredKeys: [] },
    ),
  },
);
/**
 * The whole value can be damaged as well as single entries, so a reader cannot count on getting an
 * array.
 */
const samplesValue = fc.oneof({ weight: 1, arbitrary: anyValue }, { weight: 6, arbitrary: fc.array(sampleArb, { maxLength: 5 }) });
/**
 * For flat records: one draw in five is an arbitrary value, the rest hold any subset of the given
 * fields. Fields passed as plain anyValue have no leaning towards valid content.
 */
const recordOf = (fields: Record<string, fc.Arbitrary<unknown>>) =>
  fc.oneof({ weight: 1, arbitrary: anyValue }, { weight: 4, arbitrary: fc.record(fields, { requiredKeys: [] }) });
/** A value as it may sit in either store: as it is, or as the JSON text an older build wrote. */
const stored = (arb: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 3, arbitrary: arb }, { weight: 1, arbitrary: arb.map((v) => { try { return JSON.stringify(v) ?? v; } catch { return v; } }) });

// ---- what the consumers need ----

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Number.isInteger already refuses NaN and the infinities, so 0 and 3 pass while -1, 1.5 and NaN
 * do not.
 */
const isCount = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function expectWellTypedItem(item: unknown): void {
  expect(isRecord(item)).toBe(true);
  const i = item as Record<string, unknown>;
  // A reader may leave a field out, but one that is present must have its type. Only createdAt may
  // also be a number.
  for (const k of ['id', 'typeCode', 'note', 'createdAt'] as const) if (k in i) expect(typeof i[k] === 'string' || (k === 'createdAt' && typeof i[k] === 'number')).toBe(true);
  // A null custom part is accepted as meaning none; anything else must be a record with text
  // labels and glyphs.
  if ('custom' in i && i.custom !== null) {
    expect(isRecord(i.custom)).toBe(true);
    const c = i.custom as Record<string, unknown>;
    for (const k of ['label', 'glyph'] as const) if (k in c) expect(isText(c[k])).toBe(true);
  }
  // Unlike custom, extra may not be null when present: Object.values would raise and fail the
  // property.
  if ('extra' in i) expect(Object.values(i.extra as object).every(isText)).toBe(true);
}

function expectWellTypedCase(c: unknown): void {
  expect(isRecord(c)).toBe(true);
  const s = c as Record<string, unknown>;
  for (const k of ['id', 'name', 'address', 'schemaVersion', 'northMode', 'disclaimer'] as const) if (k in s) expect(isText(s[k])).toBe(true);
  // A text is allowed through here because the consumer converts it with Number and checks the
  // result.
  if ('compassOffsetDeg' in s && s.compassOffsetDeg !== null) expect(['number', 'string']).toContain(typeof s.compassOffsetDeg);
  if ('roomTags' in s) expect(Array.isArray(s.roomTags) && (s.roomTags as unknown[]).every(isText)).toBe(true);
  if ('mountains' in s) {
    expect(isRecord(s.mountains)).toBe(true);
    for (const record of Object.values(s.mountains as object)) {
      expect(isRecord(record)).toBe(true);
      const items = (record as Record<string, unknown>).items;
      // A mountain record may lack its items, but if it has them they must be an array whose
      // entries all pass the item check.
      if (items !== undefined) {
        expect(Array.isArray(items)).toBe(true);
        (items as unknown[]).forEach(expectWellTypedItem);
      }
    }
  }
}

/** What the compass module does with the active case: its own offset, the dial's summaries, the progress. */
function consumeInCompass(c: SurveyCase | null): void {
  const own: unknown = c?.compassOffsetDeg;
  // Null, undefined and '' are set aside first, since Number(null) and Number('') are 0 and would
  // pass for a real offset of zero. '12.5' becomes 12.5, while a text such as 'x' becomes NaN and
  // the next line falls back to the device's offset.
  const ownNumber = own === null || own === undefined || own === '' ? null : Number(own);
  const offset = ownNumber !== null && Number.isFinite(ownNumber) ? ownNumber : getCompassOffset();
  expect(Number.isFinite(offset)).toBe(true);
  // Asks for every index from 0 to 23, recorded or not, and does so for a null case too.
  for (let i = 0; i < 24; i += 1) {
    const summary = summarizeMountain(getMountain(c, i), 2);
    expect(isCount(summary.count) && isCount(summary.overflow)).toBe(true);
    for (const g of summary.glyphs) expect(isText(g.glyph) && isText(g.label)).toBe(true);
  }
  const progress = caseProgress(c);
  expect(Object.values(progress).every(isCount)).toBe(true);
}

/** What the mountain drawer does: a copy of the active case, the mountain's record, the tiles of both sides. */
function consumeInDrawer(c: SurveyCase | null, index: number): void {
  // The JSON round trip gives the drawer its own copy, so whatever ensureMountain changes stays
  // out of the case handed to the report afterwards. It also turns NaN and the infinities into
  // null, so the drawer code sees only what JSON can carry.
  const copy = c ? (JSON.parse(JSON.stringify(c)) as SurveyCase) : null;
  const record = copy ? ensureMountain(copy, index) : { items: [] as ElementItem[] };
  const samples = listCustomSamples<never>();
  for (const side of ['indoor', 'outdoor'] as const) {
    for (const group of sideGroups(side, samples)) {
      for (const source of group.sources) {
        // Every source is set against the same record, so the card's count has to hold up whatever
        // items that record contains.
        const card = toCard(source, side, false, record);
        expect(isText(card.label) && isText(card.glyph) && isText(card.cardKey) && isCount(card.count)).toBe(true);
      }
    }
  }
  // Search results do not come through sideGroups, so their cards need a check of their own.
  for (const source of searchSources('门', samples)) expect(isText(toCard(source, 'indoor', true, record).label)).toBe(true);
  for (const item of record.items) {
    expectWellTypedItem(item);
    expect(isText(getItemLabel(item)) && isText(getItemGlyph(item)) && isText(itemKey(item))).toBe(true);
    // Whatever the override, custom part or type code contains, the answer must be one of the
    // known keys, or code that looks things up by tendency would find nothing.
    expect(tendencyKeys).toContain(resolveItemTendency(item));
  }
}

function consumeInReport(c: SurveyCase | null): void {
  // Only completion and a truthy result are asserted, not the wording. A null case is a legal
  // input and must produce a report too.
  const view = buildReportView(buildReport(c));
  expect(view).toBeTruthy();
  // The date is passed in, so the models do not take the time of the run from the test.
  expect(buildFactsModel(c, {}, new Date(2027, 0, 2))).toBeTruthy();
  expect(buildReportModel(c, {}, new Date(2027, 0, 2))).toBeTruthy();
}

function consumeInPush(): void {
  // Reads the cases and tombstones back from the current device, so the rows are built from what
  // the readers let through, not from the raw generated values.
  const rows = buildPushRows('u1', listCases(), readTombstones());
  const { good, refused } = splitPushRows(rows);
  for (const row of good) {
    // The split and the row check must agree: a row called good may not be refused when checked
    // again, and it must survive JSON.stringify.
    expect(checkPushRow(row)).toBeNull();
    expect(() => JSON.stringify(row)).not.toThrow();
  }
  // No row may vanish in the split; one that cannot be pushed has to appear among the refused.
  expect(good.length + refused.length).toBe(rows.length);
}

describe('stored case list, active case and compass offset', () => {
  it('reach the compass, the drawer, the report and the push rows well typed', () => {
    fc.assert(
      fc.property(stored(casesValue), stored(samplesValue), maybe(fc.double({ min: -20, max: 20 })), fc.nat(23), fc.boolean(), (cases, samples, offset, index, pickActive) => {
        // The three values are damaged independently, so a sound case can meet a broken sample
        // list or offset and the other way round.
        device({ [casesKey]: cases, [customSamplesKey]: samples, [compassOffsetKey]: offset });
        const list = listCases();
        list.forEach(expectWellTypedCase);
        const firstId = list.find((c) => isText(c.id) && c.id)?.id;
        // The active id is chosen after listing because ids are random and only one that survived
        // the reader can lead to a case. When pickActive is false or no usable id exists, the key
        // stays unset, which covers the path without a choice.
        if (pickActive && firstId) store.platform!.data.set(activeCaseKey, firstId);
        const active = getActiveCase<SurveyCase>();
        consumeInCompass(active);
        consumeInDrawer(active, index);
        consumeInReport(active);
        consumeInPush();
        expect(Number.isFinite(getCompassOffset())).toBe(true);
      }),
      options,
    );
  }, 120_000);
});

describe('stored sync records', () => {
  it('tombstones, owner and sync marks read as their types, and a deletion still leaves its tombstone', () => {
    // With 'toString' and '__proto__' as case ids, a lookup that does not check for own keys would
    // return something inherited instead of a time.
    const tombs = fc.oneof({ weight: 1, arbitrary: anyValue }, { weight: 4, arbitrary: fc.dictionary(fc.constantFrom('a', 'b', '__proto__', 'toString', ''), anyValue) });
    // Has a single possible value, { userId: 'u1' }. That matters below, where fc.sample draws it
    // outside the property's seed: a replay still sees the same input.
    const auth = fc.record({ userId: fc.constant('u1') });
    fc.assert(
      fc.property(tombs, anyValue, recordOf({ owner: maybe(fc.constant('u1')), marks: maybe(fc.dictionary(text, anyValue)) }), (t, owner, marks) => {
        device({ [caseTombstonesKey]: t, [casesOwnerKey]: owner, [caseSyncMarksKey]: marks, [authStateKey]: fc.sample(auth, 1)[0] });
        const read = readTombstones();
        // Finite is demanded besides the type, because comparing a time with NaN is always false
        // and would quietly decide which side is newer.
        expect(Object.values(read).every((v) => typeof v === 'number' && Number.isFinite(v))).toBe(true);
        expect(isText(getCasesOwner())).toBe(true);
        expect(isCount(countUnsyncedCases())).toBe(true);
        consumeInPush();
        // Saving and deleting run on top of the damaged sync records, so the tombstone must be
        // written even if the stored tombstones were a text or a list.
        saveCase({ id: 'fresh', updatedAt: '2027-01-01 09:00:00' });
        expect(deleteCase('fresh')).toBe(true);
        expect(readTombstones().fresh).toBe(Date.now());
      }),
      options,
    );
  });
});

describe('stored account records', () => {
  it('a damaged sign-in record never counts as signed in, so no claim empties the cases', () => {
    fc.assert(
      fc.property(
        stored(recordOf({ userId: maybe(fc.constantFrom('u1', 'u2')), phone: maybe(text), email: maybe(text), name: maybe(text), avatarUrl: maybe(text), signedInAt: anyValue, expiresAt: anyValue })),
        (state) => {
          // The one case belongs to 'u9', an id the generator does not list, so a claim by 'u1' or
          // 'u2' is a change of owner.
          device({ [authStateKey]: state, [casesKey]: [{ id: 'kept', updatedAt: '2027-01-01 09:00:00' }], [casesOwnerKey]: 'u9' });
          const profile = readCachedProfile();
          if (profile) {
            // An id of blanks alone is refused too; it would be truthy and so pass for an account
            // further down.
            expect(isText(profile.userId) && profile.userId.trim().length > 0).toBe(true);
            for (const k of ['phone', 'email', 'name', 'avatarUrl'] as const) expect(isText(profile[k])).toBe(true);
            expect(Number.isFinite(profile.signedInAt) && Number.isFinite(profile.expiresAt)).toBe(true);
          }
          const id = currentUserId();
          expect(isText(id)).toBe(true);
          // For example, when currentUserId() gives 'u2' the claim must leave the list empty, and
          // when it gives '' the case 'kept' must still be there.
          claimLocalCases(id);
          // Only a real account id takes the device's cases from their owner.
          expect(listCases().length).toBe(id ? 0 : 1);
        },
      ),
      options,
    );
  });

  it('profile caches, local profile, aliases, last identity, prompt and consent read as their types', () => {
    // Only userId leans towards a valid value, so that the lookups for 'u1' often match and go on
    // to the damaged fields behind it.
    const cache = recordOf({ userId: maybe(fc.constant('u1')), username: anyValue, nickname: anyValue, gender: anyValue, userKind: anyValue, birthTime: anyValue, birthRegion: anyValue, name: anyValue, savedAt: anyValue });
    // The keys hold the number looked up further down, the same digits with 86 in front, and two
    // that are no numbers.
    const aliases = fc.oneof(anyValue, fc.dictionary(fc.constantFrom('13800138000', '8613800138000', 'x', '__proto__'), recordOf({ email: maybe(text), userId: anyValue, savedAt: anyValue })));
    fc.assert(
      fc.property(
        stored(cache),
        stored(cache),
        stored(recordOf({ nickname: anyValue, gender: anyValue, boundPhone: maybe(fc.constant('13800138000')), profileOwner: anyValue, passwordSet: anyValue })),
        stored(aliases),
        stored(recordOf({ mode: maybe(fc.constantFrom('email', 'phone')), value: anyValue })),
        stored(recordOf({ lastPromptedAt: anyValue })),
        stored(recordOf({ version: anyValue, acceptedAt: anyValue, policyVersion: anyValue })),
        (profile, display, local, alias, last, prompt, consent) => {
          // All records are seeded together, with a sound sign-in record beside them, so a reader
          // that consults several meets damage in more than one place at once.
          device({
            [profileCacheKey]: profile,
            [displayCacheKey]: display,
            [localProfileKey]: local,
            [loginAliasKey]: alias,
            [lastIdentityKey]: last,
            [passwordPromptKey]: prompt,
            [consentKey]: consent,
            [authStateKey]: { userId: 'u1', email: 'a@b.cn' },
          });
          const p = getCachedUserProfile('u1');
          if (p) expect(Object.values(p).every(isText)).toBe(true);
          expect(isText(getCachedUsername('u1'))).toBe(true);
          // Covers no id, the cache's likely owner and a stranger; each must give a text, even if
          // it is empty.
          for (const id of ['', 'u1', 'u2']) expect(isText(getCachedDisplayName(id))).toBe(true);
          // An object where the name should be is no name, not "[object Object]".
          if (isRecord(display) && typeof display.name === 'object' && display.name !== null) expect(getCachedDisplayName('')).toBe('');
          // Restricted to a cache that belongs to 'u1', the id asked for. Lists are covered as
          // well, since typeof [] is 'object'.
          if (isRecord(profile) && profile.userId === 'u1' && typeof profile.username === 'object' && profile.username !== null) {
            expect(getCachedUsername('u1')).toBe('');
          }
          const lp = getLocalProfile();
          expect(typeof lp.passwordSet).toBe('boolean');
          // passwordSet is the only field allowed to be something other than a text, and the line
          // above pins it to a boolean.
          expect(Object.entries(lp).every(([k, v]) => k === 'passwordSet' || isText(v))).toBe(true);
          // Checks each alias handed out, not just the one searched for below, because one damaged
          // entry can sit among sound ones.
          for (const a of Object.values(readLoginAliases())) expect(isText(a.email) && isText(a.userId) && Number.isFinite(a.savedAt)).toBe(true);
          const found = findLoginAlias('13800138000');
          if (found) expect(isText(found.email) && isText(found.userId)).toBe(true);
          const li = getLastIdentity();
          if (li) expect(['email', 'phone'].includes(li.mode) && isText(li.value)).toBe(true);
          expect(Number.isFinite(getLastPasswordPrompt())).toBe(true);
          expect(typeof hasConsent() === 'boolean' && typeof needsReconsent() === 'boolean').toBe(true);
          // No case data was seeded, so damaged account records must not make an active case
          // appear.
          expect(getActiveCaseId()).toBeNull();
        },
      ),
      options,
    );
  });
});

describe("the cloud kit's stored session", () => {
  it('reads as no session unless its access token could go in a header', async () => {
    // Each run builds its own client and awaits it, and the count is capped at 1000 whatever
    // VEXA_FUZZ_RUNS asks for.
    const session = recordOf({ accessToken: maybe(fc.stringMatching(/^[A-Za-z0-9_-]{8,20}$/)), refreshToken: anyValue, expiresAt: anyValue, user: anyValue });
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), session.map((s) => { try { return JSON.stringify(s) ?? ''; } catch { return ''; } })), async (textValue) => {
        // The client gets this map as its storage, so device() plays no part. The key has to be
        // the one the client reads; under another name no session would be found and the checks
        // below would never run.
        const map = new Map([['nb.auth.session.v1', textValue]]);
        const client = createClient({
          endpoint: 'http://127.0.0.1:1',
          publishableKey: 'k',
          // Any request fails at once, so the outcome cannot depend on a network, and getSession
          // has to settle even if it tries one.
          fetch: () => Promise.reject(new Error('offline')),
          storage: { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) },
        });
        const read = (await client.auth.getSession()).data?.session ?? null;
        if (read) {
          // Accepts visible ASCII only, without spaces. A token with a line break inside it or
          // with Chinese characters would make the Headers constructor raise, as the next check
          // confirms with the real class.
          expect(read.accessToken).toMatch(/^[\x21-\x7e]+$/);
          expect(() => new Headers({ authorization: `Bearer ${read.accessToken}` })).not.toThrow();
          expect(typeof read.refreshToken).toBe('string');
        }
      }),
      { numRuns: Math.min(runs, 1000), seed },
    );
  });
});
