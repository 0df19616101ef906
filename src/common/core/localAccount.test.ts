/*
 * Exercises the account records kept on the device: signed-in account, last identity, local
 * profile, password reminder and login aliases. Cases seed a store with raw text or write values
 * through writeJson, then read them back through the functions under test, which often combine
 * several records. The clock is frozen at NOW, so saved times can be compared exactly. Each case
 * begins with a fresh in-memory store, and the write counter of that store shows when a call left
 * the device untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage, type StorageFixture } from '../../platform/testing/storageFixture';
import {
  addLoginAlias,
  authStateKey,
  findLoginAlias,
  forgetLocalPhone,
  getBoundPhone,
  getLastIdentity,
  getLastPasswordPrompt,
  getLocalProfile,
  hasCachedSession,
  isPasswordSet,
  lastIdentityKey,
  localProfileKey,
  loginAliasKey,
  markPasswordPrompted,
  markPasswordSet,
  maskAccount,
  maskPhone,
  normalizeAliasEmail,
  normalizeAliasPhone,
  passwordPromptKey,
  patchLocalProfile,
  phoneOfUser,
  readCachedProfile,
  readLoginAliases,
  rememberOwnAlias,
  saveLastIdentity,
  setBoundPhone,
  shouldPromptPassword,
  type AuthState,
} from './localAccount';
import { readJson, resetStorageMemoryForTests, writeJson } from './storage';

const NOW = 1_700_000_000_000;
const PHONE = '13800138000';
let stores: StorageFixture;

/**
 * Raw strings in initial let a case seed damaged JSON, which writeJson could not produce. Calling
 * it again inside a case replaces the store from beforeEach, and stores then points at the new
 * one.
 */
function start(initial: Record<string, unknown> = {}): void {
  stores = installMemoryStorage({ initial });
}

/**
 * The e-mail has capitals on purpose: the cached account keeps them, while aliases hold the
 * lower-case form, so an expected value shows which path it came through.
 */
function account(fields: Partial<AuthState> = {}): AuthState {
  return { userId: 'u1', phone: '', email: 'Alice@Example.com', name: '', avatarUrl: '', signedInAt: 1, expiresAt: 0, ...fields };
}

/**
 * Writes the account record directly, so no alias or last identity comes with it.
 */
function signIn(fields: Partial<AuthState> = {}): void {
  writeJson(authStateKey, account(fields));
}

/**
 * Reads the record without its accessor, which shows fields such as savedAt that the accessor
 * leaves out.
 */
const stored = (key: string) => readJson(key);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  start();
});

afterEach(() => {
  vi.useRealTimers();
  restoreDefaultStorage();
  // Storage can serve values from its own memory when a write fails, so without this reset one
  // case's records could reach the next.
  resetStorageMemoryForTests();
});

describe('readCachedProfile and hasCachedSession', () => {
  // Only non-blank text counts as a user id. A number such as 42 is refused too, although other
  // text fields of the account turn numbers into text.
  it.each([
    ['nothing', undefined],
    ['truncated JSON', '{"userId":"u1"'],
    ['an array', '[{"userId":"u1"}]'],
    ['a record without userId', '{"email":"a@b.c"}'],
    ['an empty userId', '{"userId":""}'],
    ['an object userId', '{"userId":{"id":"u1"}}'],
    ['a false userId', '{"userId":false}'],
    ['a number userId', '{"userId":42}'],
    ['a blank userId', '{"userId":"   "}'],
  ])('reads %s as nobody signed in', (_label, text) => {
    start(text === undefined ? {} : { [authStateKey]: text });
    expect(readCachedProfile()).toBeNull();
    expect(hasCachedSession()).toBe(false);
  });

  it('gives every field its type, keeping fields it does not know', () => {
    // Each field takes its own path: a null phone and the absent name become empty text,
    // signedInAt '5' becomes the number 5, the absent expiresAt becomes 0, and extra passes
    // through the spread untouched.
    start({ [authStateKey]: JSON.stringify({ userId: 'u42', phone: null, email: 'a@b.c', signedInAt: '5', extra: 'x' }) });
    expect(readCachedProfile()).toEqual({
      userId: 'u42',
      phone: '',
      email: 'a@b.c',
      name: '',
      avatarUrl: '',
      signedInAt: 5,
      expiresAt: 0,
      extra: 'x',
    });
    expect(hasCachedSession()).toBe(true);
  });

  it('serves an account the full store could not keep, for the rest of the run', () => {
    // Both stores must refuse the write, otherwise the account could be read back from one of them
    // and the case would not show that memory serves it.
    stores.platform!.faults.failWrites = true;
    stores.browser!.fail = true;
    signIn();
    expect(readCachedProfile()?.userId).toBe('u1');
  });
});

describe('maskPhone and maskAccount', () => {
  // The formatted number reduces to 8613800138000, which has 13 digits and begins with 86, so it
  // becomes 13800138000 and then the first three digits, six stars and the last two. Any other
  // digit count comes back unmasked.
  it.each([
    ['an 11-digit number', PHONE, '138******00'],
    ['13 digits beginning with 86', '8613800138000', '138******00'],
    ['a formatted number', '+86 138-0013-8000', '138******00'],
    ['a number value', 13800138000, '138******00'],
    ['7 digits', '1234567', '1234567'],
    ['no digits', 'abc', ''],
    ['null', null, ''],
  ])('maskPhone of %s', (_label, phone, expected) => {
    expect(maskPhone(phone)).toBe(expected);
  });

  // Names of up to two characters show only the first, so a two-letter name does not appear in
  // full. An at sign at index 0 leaves no name to mask, and the phone is used instead.
  it.each([
    ['a one-letter name', { email: 'a@x.cn' }, 'a*@x.cn'],
    ['a two-letter name', { email: 'ab@x.cn' }, 'a*@x.cn'],
    ['a longer name', { email: 'alice@x.cn', phone: PHONE }, 'a***e@x.cn'],
    ['a Chinese name', { email: '张小明@x.cn' }, '张***明@x.cn'],
    ['an e-mail beginning with its at sign', { email: '@x.cn', phone: PHONE }, '138******00'],
    ['only a phone', { phone: PHONE }, '138******00'],
    ['neither', { email: '', phone: '' }, '—'],
    ['no user', null, '—'],
  ])('maskAccount of %s', (_label, user, expected) => {
    expect(maskAccount(user)).toBe(expected);
  });
});

describe('last identity', () => {
  it('saves and reads the mode and value', () => {
    saveLastIdentity('email', 'a@b.c');
    expect(getLastIdentity()).toEqual({ mode: 'email', value: 'a@b.c' });
    expect(stored(lastIdentityKey)).toEqual({ mode: 'email', value: 'a@b.c', savedAt: NOW });
  });

  it('writes nothing without a mode or a value', () => {
    saveLastIdentity('phone', '');
    // The cast gets an empty mode past the type, so the runtime check has to stop it.
    saveLastIdentity('' as never, PHONE);
    expect(stores.platform!.writes).toBe(0);
  });

  // Unlike the profile fields, a number is not turned into text here: the value must already be a
  // non-blank string.
  it.each([
    ['another mode', { mode: 'wechat', value: 'x' }],
    ['an empty value', { mode: 'phone', value: '' }],
    ['a number value', { mode: 'phone', value: 13800138000 }],
    ['a text', 'phone'],
  ])('reads %s as none', (_label, value) => {
    writeJson(lastIdentityKey, value);
    expect(getLastIdentity()).toBeNull();
  });
});

describe('local profile', () => {
  it('reads the defaults when nothing or something damaged is stored', () => {
    const defaults = { nickname: '', gender: '', birthTime: '', birthRegion: '', boundPhone: '', profileOwner: '', passwordSet: false };
    expect(getLocalProfile()).toEqual(defaults);
    start({ [localProfileKey]: '{"nickname":"小' });
    expect(getLocalProfile()).toEqual(defaults);
  });

  it('overlays stored known fields as text, drops unknown ones, and leaves null ones at their default', () => {
    // The number 7 becomes '7', while null and the object are skipped before conversion, so those
    // fields keep their defaults.
    writeJson(localProfileKey, { nickname: 7, gender: null, birthRegion: { a: 1 }, unknown: 'x', boundPhone: PHONE });
    expect(getLocalProfile()).toEqual({
      nickname: '7',
      gender: '',
      birthTime: '',
      birthRegion: '',
      boundPhone: PHONE,
      profileOwner: '',
      passwordSet: false,
    });
  });

  // Only true and the text 'true' count, so other truthy values such as 1 or 'yes' do not mark a
  // password as set.
  it.each([
    [true, true],
    ['true', true],
    ['yes', false],
    [1, false],
    [false, false],
  ])('passwordSet stored as %s reads %s', (value, expected) => {
    writeJson(localProfileKey, { passwordSet: value });
    expect(isPasswordSet()).toBe(expected);
  });

  it('patches over the current profile, leaving undefined fields alone', () => {
    patchLocalProfile({ nickname: '阿岚', gender: '女' });
    // An undefined gender is skipped while merging, so the value from the first patch survives. An
    // empty string would have overwritten it.
    const next = patchLocalProfile({ gender: undefined, birthTime: '1990-01-01' });
    expect(next).toMatchObject({ nickname: '阿岚', gender: '女', birthTime: '1990-01-01' });
    expect(getLocalProfile()).toEqual(next);
  });

  it('a patch that is not an object changes nothing', () => {
    patchLocalProfile({ nickname: 'x' });
    // Counted after the first patch, so the comparison below covers only the null patch, which
    // returns the current profile before any write.
    const writes = stores.platform!.writes;
    expect(patchLocalProfile(null as never).nickname).toBe('x');
    expect(stores.platform!.writes).toBe(writes);
  });

  it('markPasswordSet records the password', () => {
    expect(isPasswordSet()).toBe(false);
    expect(markPasswordSet().passwordSet).toBe(true);
    expect(isPasswordSet()).toBe(true);
  });
});

describe('bound phone', () => {
  it('stores the normalised phone with the account as owner and records the alias', () => {
    // The account has to be stored first, because setBoundPhone reads it to fill in the owner and
    // the alias e-mail.
    signIn();
    setBoundPhone('+86 138 0013 8000');
    expect(getBoundPhone()).toBe(PHONE);
    expect(getLocalProfile().profileOwner).toBe('u1');
    expect(readLoginAliases()).toEqual({ [PHONE]: { email: 'alice@example.com', userId: 'u1', savedAt: NOW } });
  });

  it('keeps a text that is no mobile number as given, without an alias', () => {
    signIn();
    // Five digits do not normalise, so the text itself is stored. addLoginAlias is still called,
    // but refuses the phone and writes nothing.
    setBoundPhone('12345');
    expect(getBoundPhone()).toBe('12345');
    expect(readLoginAliases()).toEqual({});
  });

  it('without a signed-in account stores no owner and no alias', () => {
    setBoundPhone(PHONE);
    expect(getLocalProfile()).toMatchObject({ boundPhone: PHONE, profileOwner: '' });
    expect(readLoginAliases()).toEqual({});
  });

  it('clears with no phone', () => {
    setBoundPhone(PHONE);
    // A missing phone becomes empty text, which overwrites the stored number instead of being
    // skipped like an undefined patch field.
    setBoundPhone(undefined);
    expect(getBoundPhone()).toBe('');
  });

  // The bound phone is withheld only when both the owner and the user's id are known and differ.
  // If either is missing, it is returned.
  it.each([
    ['the user has a phone of their own', { userId: 'u2', phone: '13900000000' }, '13900000000'],
    ['the bound phone belongs to another user', { userId: 'u2' }, ''],
    ['the bound phone belongs to this user', { userId: 'u1' }, PHONE],
    ['the user has no id', {}, PHONE],
    ['there is no user', null, PHONE],
  ])('phoneOfUser when %s', (_label, user, expected) => {
    patchLocalProfile({ boundPhone: PHONE, profileOwner: 'u1' });
    expect(phoneOfUser(user)).toBe(expected);
  });
});

describe('password reminder', () => {
  it.each([
    ['nothing', undefined, 0],
    ['a record', { lastPromptedAt: 123 }, 123],
    ['a text', { lastPromptedAt: 'soon' }, 0],
    ['a list', [123], 0],
  ])('reads %s as %s', (_label, value, expected) => {
    // The first row leaves the key absent instead of storing undefined.
    if (value !== undefined) writeJson(passwordPromptKey, value);
    expect(getLastPasswordPrompt()).toBe(expected);
  });

  it('marks the given time, else now', () => {
    markPasswordPrompted(500);
    expect(getLastPasswordPrompt()).toBe(500);
    markPasswordPrompted();
    expect(getLastPasswordPrompt()).toBe(NOW);
  });

  // Twelve hours in milliseconds, written out here so that a change to the default interval makes
  // the boundary rows fail.
  const H12 = 43_200_000;
  // The interval is inclusive: at NOW - H12 + 1 the elapsed time is 43,199,999 ms and no prompt is
  // due, while one millisecond earlier it reaches 43,200,000 and one is. A last time of 0 means
  // never prompted and skips the comparison.
  it.each([
    ['signed out', { signedIn: false, passwordSet: false, lastPromptedAt: 0 }, false],
    ['with a password', { signedIn: true, passwordSet: true, lastPromptedAt: 0 }, false],
    ['never prompted', { signedIn: true, passwordSet: false, lastPromptedAt: 0 }, true],
    ['prompted just under 12 hours ago', { signedIn: true, passwordSet: false, lastPromptedAt: NOW - H12 + 1 }, false],
    ['prompted exactly 12 hours ago', { signedIn: true, passwordSet: false, lastPromptedAt: NOW - H12 }, true],
    ['prompted with a shorter interval', { signedIn: true, passwordSet: false, lastPromptedAt: NOW - 10, minIntervalMs: 10 }, true],
    ['given its own now', { signedIn: true, passwordSet: false, lastPromptedAt: 1000, now: 1000 + H12 }, true],
  ])('shouldPromptPassword %s', (_label, input, expected) => {
    expect(shouldPromptPassword(input)).toBe(expected);
  });
});

describe('login aliases', () => {
  // Twelve and ten digits are both refused. Only 11 digits, or 13 beginning with 86, give a
  // number.
  it.each([
    [' 8613800138000 ', PHONE],
    ['+86-138-0013-8000', PHONE],
    ['138001380001', ''],
    ['1380013800', ''],
    [null, ''],
  ])('normalizeAliasPhone(%s) is %s', (value, expected) => {
    expect(normalizeAliasPhone(value)).toBe(expected);
  });

  it('normalizeAliasEmail trims and lowers', () => {
    expect(normalizeAliasEmail('  A@B.Cn ')).toBe('a@b.cn');
    // A number is no e-mail and gives empty text, whereas normalizeAliasPhone does accept number
    // values.
    expect(normalizeAliasEmail(5)).toBe('');
  });

  it.each([
    ['an array', [{ email: 'a@b.c' }]],
    ['a text', 'x'],
    ['truncated JSON', '{"13800138000":{"email"'],
  ])('reads %s as an empty map', (_label, value) => {
    // Text rows are seeded raw so that they reach the parser as damaged JSON, while the array is
    // stored as valid JSON of the wrong shape.
    if (typeof value === 'string') start({ [loginAliasKey]: value });
    else writeJson(loginAliasKey, value);
    expect(readLoginAliases()).toEqual({});
  });

  it('rebuilds usable entries under their normalised phone and drops the rest', () => {
    // The first key normalises to 13800138000, its numeric userId becomes '9' and its absent
    // savedAt becomes 0. The next three fail on a short phone, an empty e-mail and an entry that
    // is not a record. In the last, a null userId becomes empty text.
    writeJson(loginAliasKey, {
      '+8613800138000': { email: ' A@B.C ', userId: 9 },
      '123': { email: 'x@y.z' },
      '13900000000': { email: '' },
      '13700000000': 'not an entry',
      '13600000000': { email: 'm@n.o', userId: null, savedAt: 77 },
    });
    expect(readLoginAliases()).toEqual({
      [PHONE]: { email: 'a@b.c', userId: '9', savedAt: 0 },
      '13600000000': { email: 'm@n.o', userId: '', savedAt: 77 },
    });
  });

  it('adds an alias only with a usable phone and e-mail', () => {
    expect(addLoginAlias({ phone: PHONE, email: 'B@C.D', userId: 'u9' })).toEqual({
      [PHONE]: { email: 'b@c.d', userId: 'u9', savedAt: NOW },
    });
    // Taken after the successful add, so an unchanged count proves that both refused aliases wrote
    // nothing.
    const writes = stores.platform!.writes;
    addLoginAlias({ phone: '123', email: 'x@y.z' });
    addLoginAlias({ phone: '13900000000', email: ' ' });
    expect(stores.platform!.writes).toBe(writes);
  });

  it('rememberOwnAlias records the bound phone for the signed-in account', () => {
    signIn();
    patchLocalProfile({ boundPhone: PHONE, profileOwner: 'u1' });
    expect(rememberOwnAlias()).toEqual({ [PHONE]: { email: 'alice@example.com', userId: 'u1', savedAt: NOW } });
  });

  // Each row breaks one condition for linking the bound phone to the account. The last matters
  // when accounts share a device: u2's phone must not lead to u1's e-mail.
  it.each([
    ['no bound phone', { boundPhone: '' }, account()],
    ['an account without e-mail', { boundPhone: PHONE }, account({ email: '' })],
    ['nobody signed in', { boundPhone: PHONE }, null],
    ['a phone bound by another account', { boundPhone: PHONE, profileOwner: 'u2' }, account()],
  ])('rememberOwnAlias records nothing with %s', (_label, profile, state) => {
    if (state) writeJson(authStateKey, state);
    patchLocalProfile(profile);
    expect(rememberOwnAlias()).toEqual({});
    expect(stored(loginAliasKey)).toBeNull();
  });
});

describe('findLoginAlias', () => {
  it('gives the alias entry first', () => {
    // The alias names a different e-mail and user from the signed-in account, so the result shows
    // that the map is consulted before the account.
    addLoginAlias({ phone: PHONE, email: 'map@x.cn', userId: 'u5' });
    signIn();
    patchLocalProfile({ boundPhone: PHONE });
    expect(findLoginAlias('+86 13800138000')).toEqual({ email: 'map@x.cn', userId: 'u5', phone: PHONE, savedAt: NOW });
  });

  it('falls back to the signed-in account when the phone is the device’s bound phone', () => {
    signIn();
    patchLocalProfile({ boundPhone: PHONE, profileOwner: 'u1' });
    // No savedAt here: the match is built from the account and does not come from a stored alias.
    expect(findLoginAlias(PHONE)).toEqual({ email: 'alice@example.com', userId: 'u1', phone: PHONE });
  });

  it('falls back to an e-mail last identity when nobody is signed in', () => {
    patchLocalProfile({ boundPhone: PHONE });
    saveLastIdentity('email', ' Last@X.cn ');
    expect(findLoginAlias(PHONE)).toEqual({ email: 'last@x.cn', userId: '', phone: PHONE });
    // There is only one last identity record, so this replaces the e-mail one. A phone identity
    // names no e-mail account, which leaves nothing to answer with.
    saveLastIdentity('phone', PHONE);
    expect(findLoginAlias(PHONE)).toBeNull();
  });

  it('gives null for a bound phone whose owner is another user, even with an account e-mail', () => {
    signIn();
    saveLastIdentity('email', 'last@x.cn');
    // The owner u2 differs from the signed-in u1, so the search ends before the account e-mail or
    // the last identity is tried.
    patchLocalProfile({ boundPhone: PHONE, profileOwner: 'u2' });
    expect(findLoginAlias(PHONE)).toBeNull();
  });

  // The first phone stops at normalisation. The second is well formed, but has no alias and
  // differs from the bound phone.
  it.each([
    ['a phone that does not normalise', '12345'],
    ['a phone that is not the bound one', '13900000000'],
  ])('gives null for %s', (_label, phone) => {
    signIn();
    patchLocalProfile({ boundPhone: PHONE, profileOwner: 'u1' });
    expect(findLoginAlias(phone)).toBeNull();
  });
});

describe('forgetLocalPhone', () => {
  it('drops the alias, the bound phone and the account phone that are that phone', () => {
    signIn({ phone: '+8613800138000' });
    // With the account signed in, this also records the alias, so the phone now sits in all three
    // places that forgetLocalPhone checks. The account holds it with the country prefix, which
    // matches only after normalising.
    setBoundPhone(PHONE);
    addLoginAlias({ phone: '13900000000', email: 'other@x.cn' });
    expect(forgetLocalPhone(PHONE)).toBe(true);
    expect(readLoginAliases()).toEqual({ '13900000000': { email: 'other@x.cn', userId: '', savedAt: NOW } });
    expect(getBoundPhone()).toBe('');
    // Only the phone is blanked in the account record, so the user stays signed in with the e-mail
    // as stored.
    expect(readCachedProfile()).toMatchObject({ userId: 'u1', phone: '', email: 'Alice@Example.com' });
  });

  it('answers false and writes nothing for a phone that is nowhere', () => {
    signIn({ phone: '13900000000' });
    patchLocalProfile({ boundPhone: '13900000000' });
    addLoginAlias({ phone: '13900000000', email: 'a@b.c' });
    // Taken once the other phone is in all three records. PHONE is then looked up in each without
    // a match, while '123' is turned away before any lookup.
    const writes = stores.platform!.writes;
    expect(forgetLocalPhone(PHONE)).toBe(false);
    expect(forgetLocalPhone('123')).toBe(false);
    expect(stores.platform!.writes).toBe(writes);
  });
});
