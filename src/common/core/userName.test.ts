/*
 * Pins down the exact results of the account helpers: how typed identifiers are normalised and
 * judged, which Chinese message a failure gets, what a log line hides and which cached profile is
 * answered. Tables of inputs and literal outputs drive the pure functions, so a changed message or
 * a reordered rule shows up as a failing row. The logging cases replace console methods with spies
 * that are restored after each test. The cache cases write through cacheUserProfile and read back
 * through the getters, with memory storage installed before each test so that no entry carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage, restoreDefaultStorage } from '../../platform/testing/storageFixture';
import {
  authErrorMessage,
  cacheUserProfile,
  checkUsername,
  classifyProfileError,
  displayNameOf,
  errorText,
  getCachedDisplayName,
  getCachedUserProfile,
  getCachedUsername,
  identifierKindOf,
  isValidEmail,
  isValidPassword,
  isValidPhone,
  jsonText,
  logFailure,
  maskSecrets,
  normalizeEmail,
  normalizePhone,
  orderIdentityAttempts,
} from './userName';

describe('normalizePhone', () => {
  // Non-digits are dropped first, then a leading 86 is cut only when exactly 13 digits remain:
  // "+86 138-0013-8000" becomes 8613800138000, then 13800138000. Any result that is not 11 digits
  // long becomes "".
  it.each([
    ['+86 138-0013-8000', '13800138000'],
    ['8613800138000', '13800138000'],
    [' 138 0013 8000 ', '13800138000'],
    ['23800138000', '23800138000'], // the prefix is not checked here
    ['138001380001', ''], // 12 digits
    ['8713800138000', ''], // 13 digits without 86
    ['', ''],
    ['abc', ''],
  ])('reads %j as %j', (input, out) => {
    expect(normalizePhone(input)).toBe(out);
  });

  it('treats a missing value as empty', () => {
    expect(normalizePhone(undefined)).toBe('');
    expect(normalizePhone(null)).toBe('');
  });
});

describe('isValidPhone', () => {
  // Normalising checks length alone, so 23800138000 gets through it and is refused here by the
  // pattern, which wants 1 and then 3 to 9. 12800138000 fails on its second digit.
  it.each([
    ['13800138000', true],
    ['+86 199 0000 0000', true],
    ['12800138000', false],
    ['23800138000', false],
    ['1380013800', false],
  ])('%j is %s', (input, ok) => {
    expect(isValidPhone(input)).toBe(ok);
  });
});

describe('e-mail rules', () => {
  it('normalises by trimming and lower-casing', () => {
    expect(normalizeEmail('  Li.Wei@Example.COM ')).toBe('li.wei@example.com');
  });

  it.each([
    ['a@b.cd', true],
    [' A@B.CD ', true],
    ['first.last@mail.example.cn', true],
    ['a@b.c.de', true],
    ['a@b.c', false],
    ['a@b', false],
    ['@b.cd', false],
    ['a@@b.cd', false],
    ['a b@c.de', false],
    ['a@b.c d', false],
    [`${'x'.repeat(245)}@mail.com`, true], // 254 characters
    [`${'x'.repeat(246)}@mail.com`, false],
  ])('%j is %s', (input, ok) => {
    expect(isValidEmail(input)).toBe(ok);
  });
});

describe('isValidPassword', () => {
  // Each refused row breaks one rule and keeps the others, so it shows which check did the work.
  // The Chinese row has six characters plus two digits, which meets the minimum of 8 and leaves
  // the missing ASCII letter as the only reason.
  it.each([
    ['abcd1234', true],
    ['ABCDEFG1', true],
    ['abcdefgh', false], // no digit
    ['12345678', false], // no letter
    ['abc123', false], // short
    ['abcd 1234', false], // blank
    ['密码密码密码12', false], // no ASCII letter
    ['a1' + 'x'.repeat(62), true], // 64
    ['a1' + 'x'.repeat(63), false], // 65
  ])('%j is %s', (input, ok) => {
    expect(isValidPassword(input)).toBe(ok);
  });

  // The type test comes before the length and pattern tests; a number has no length to compare and
  // would otherwise be turned into text by the patterns.
  it('refuses a value that is not text', () => {
    expect(isValidPassword(12345678 as unknown as string)).toBe(false);
  });
});

describe('authErrorMessage', () => {
  // The first matching rule wins, so these rows also fix the order of the rules. "issued for
  // another client" with status 401 must meet its text rule before the bare 401 rule, and "old
  // password incorrect" must meet the credentials rule before the one for weak passwords. A
  // missing status counts as 0, which is what the network rule requires; "fetch failed" with 502
  // therefore falls through to the server message. The text is cut at "%!(EXTRA" before matching,
  // or the "timeout" in the last row would win.
  it.each([
    ['no error', null, '操作失败，请稍后重试'],
    ['a time-out by kind', { kind: 'timeout', message: '' }, '网络超时，请检查网络后重试'],
    ['Request timeout', { message: 'Request timeout' }, '网络超时，请检查网络后重试'],
    ['an aborted fetch', { message: 'ABORTED' }, '网络超时，请检查网络后重试'],
    ['status 429', { status: 429 }, '发送太频繁，请一分钟后再试'],
    ['a rate limit text', { message: 'rate limit: too many look-ups' }, '发送太频繁，请一分钟后再试'],
    ['a blacklisted number', { message: 'number in blacklist' }, '这个号码收不到短信验证码，请改用邮箱登录'],
    ['a bad phone number', { message: 'invalid PhoneNumber: expected 11 digits' }, '手机号格式不正确，请检查后重试'],
    ['an SMS precondition', { message: 'FAILED_PRECONDITION: sms gateway' }, '短信暂时发不出去，请改用邮箱登录'],
    ['fetch failed with status 0', { message: 'fetch failed', status: 0 }, '网络连接失败，请检查网络后重试'],
    ['fetch failed with status 502', { message: 'fetch failed', status: 502 }, '服务暂时不可用，请稍后再试'],
    ['another client', { message: 'publishable key was issued for another client', status: 401 }, '登录服务没能确认 App 身份，请更新到最新版本后重试'],
    ['wrong credentials', { message: 'invalid login credentials', status: 400 }, '账号或密码不正确'],
    ['an old password', { message: 'old password incorrect', status: 400 }, '账号或密码不正确'],
    ['an existing account', { message: 'user already exists', status: 409 }, '该账号已注册，请直接登录；忘记密码可在「忘记密码」里用验证码重设'],
    ['no password', { message: 'no password set for this account; sign in with a code' }, '这个账号还没设置密码，请改用验证码登录，或在「忘记密码」里用邮箱验证码设一个'],
    ['a weak password', { message: 'password must be 8 to 64 characters' }, '密码不符合要求：至少 8 位，且同时包含字母和数字'],
    ['an unknown account', { message: 'user not found', status: 404 }, '这个账号还没有注册'],
    ['an account that does not exist', { message: 'User does not exist' }, '这个账号还没有注册'],
    ['an SMS failure', { message: 'SEND_SMS refused', status: 400 }, '短信发送失败，请改用邮箱登录'],
    ['验证码错误', { message: '验证码错误' }, '验证码已过期或填写有误'],
    ['a wrong code', { message: 'verification code does not match', status: 400 }, '验证码已过期或填写有误'],
    ['too many tries', { message: 'too many failed attempts: sign-in is locked', status: 423 }, '操作太频繁，请稍后再试'],
    ['a bare 403', { status: 403 }, '验证失败，请重新获取验证码'],
    ['a bare 500', { status: 500, message: '' }, '服务暂时不可用，请稍后再试'],
    ['Chinese text no rule names', { message: '服务器开小差了' }, '服务器开小差了'],
    ['English text no rule names', { message: 'something odd happened' }, '操作没能完成，请稍后重试'],
    ['the error field', { error: 'user not found' }, '这个账号还没有注册'],
    ['a text judged before %!(EXTRA', { message: '验证码错误 %!(EXTRA string=timeout)' }, '验证码已过期或填写有误'],
  ])('gives %s its message', (_name, error, message) => {
    expect(authErrorMessage(error)).toBe(message);
  });

  // English patterns refuse a letter or digit just before the word, so "generate" does not count
  // as "rate". "not exist" means an unknown account only when no back-end word such as "function"
  // or "column" appears. Text that matches no rule is returned unchanged if it contains Chinese,
  // as the "separate" row shows, and is otherwise replaced by a general message.
  it.each([
    ['"rate" inside "generate"', { message: 'could not generate the code' }, '操作没能完成，请稍后重试'],
    ['"rate" inside "separate"', { message: '请分开填写 separate fields' }, '请分开填写 separate fields'],
    ['"not exist" about a function', { message: 'function public.profile_me() does not exist', status: 404 }, '操作没能完成，请稍后重试'],
    ['"not exist" about a column', { message: 'column "x" does not exist on user_cases', status: 400 }, '操作没能完成，请稍后重试'],
    ['"SMS" inside a word', { message: 'prisms misaligned' }, '操作没能完成，请稍后重试'],
    ['"fail" inside a word', { message: 'Hafail server', status: 0 }, '操作没能完成，请稍后重试'],
  ])('does not read %s as a word', (_name, error, message) => {
    expect(authErrorMessage(error)).toBe(message);
  });
});

describe('errorText and jsonText', () => {
  it('lists the telling fields in order, then the JSON form, then the cause', () => {
    // An Error's own message is not enumerable, so "outer" appears once, from the field list, and
    // is absent from the JSON part. The assigned properties are enumerable and appear in both. The
    // cause is flattened by the same function, which gives "inner" followed by its own JSON.
    const err = Object.assign(new Error('outer'), { code: 'E1', status: 500, details: { a: 1 }, cause: { message: 'inner' } });
    expect(errorText(err)).toBe('outer E1 {"a":1} 500 Error {"code":"E1","status":500,"details":{"a":1},"cause":{"message":"inner"}} inner {"message":"inner"}');
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['text', 'text'],
    [42, '42'],
    [false, 'false'],
  ])('reads %j as %j', (value, text) => {
    expect(errorText(value)).toBe(text);
  });

  it('stops following causes below depth 3 and survives cycles', () => {
    const deep = { message: 'd0', cause: { message: 'd1', cause: { message: 'd2', cause: { message: 'd3', cause: { message: 'd4' } } } } };
    expect(errorText(deep)).toContain('d3');
    // The trailing blank matters: the JSON of the outer levels still contains "d4" followed by a
    // quote, whereas a cause that was followed would add "d4" and a blank before its JSON.
    expect(errorText(deep)).not.toContain('d4 ');
    const cyclic: Record<string, unknown> = { message: 'loop' };
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle, so the plain string form takes its place; "self" is not
    // among the listed fields and adds nothing.
    expect(errorText(cyclic)).toBe('loop [object Object]');
    expect(jsonText(cyclic)).toBe('[object Object]');
    expect([jsonText(undefined), jsonText('t'), jsonText({ a: 1 })]).toEqual(['', 't', '{"a":1}']);
  });
});

describe('maskSecrets and logFailure', () => {
  afterEach(() => vi.restoreAllMocks());

  // A masked number keeps its leading 1 and whatever surrounds it, hence 861 and ten stars for
  // 8613800138000. Quoted values are replaced up to the closing quote, blanks included, and the
  // quotes stay. An unquoted value ends at a blank, comma, ampersand or similar mark, so "&x=1"
  // survives.
  it.each([
    ['a mobile number', 'user 13800138000 refused', 'user 1********** refused'],
    ['a number written with blanks', 'phone +86 138 0013 8000', 'phone +86 1**********'],
    ['a number written with hyphens', 'tel 138-0013-8000.', 'tel 1**********.'],
    ['a number after 86', '8613800138000', '861**********'],
    ['an e-mail address', 'to li.wei+x@mail.example.cn', 'to ***@***'],
    ['a quoted token', '{"token":"abc.def"}', '{"token":"***"}'],
    ['a quoted access token with blanks', '"access_token" : "x y z"', '"access_token" : "***"'],
    ['an unquoted token', 'refresh_token=abc123&x=1', 'refresh_token=***&x=1'],
    ['an unquoted code', 'code=654321, then', 'code=***, then'],
    ['an unquoted password', 'password: hunter22 rejected', 'password: *** rejected'],
    ['a camel-case password', "{newPassword:'s3cret'}", "{newPassword:'***'}"],
    ['a verification code', 'verification_code="123456"', 'verification_code="***"'],
    ['a bearer token', 'Authorization: Bearer eyJ.abc-_=', 'Authorization: Bearer ***'],
  ])('masks %s', (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  // "code" counts as a key only when no letter or digit precedes it, which spares "statusCode" and
  // "errcode". "token" may have a prefix but must end the key, so "tokenType" stays readable.
  it.each([
    ['a status code', '"statusCode":401'],
    ['an error code in a word', 'errcode=5'],
    ['the token type', '"tokenType":"bearer"'],
  ])('leaves %s', (_name, text) => {
    expect(maskSecrets(text)).toBe(text);
  });

  it('logs the tagged operation and the masked text, as a warning or an error', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The number comes out twice, once from the message field and once from the JSON form, so
    // masking has to run on the flattened text. The nested token is reached only through the JSON,
    // as "body" is not a listed field.
    logFailure('auth.sendOtp', { message: 'refused 13912345678', body: { token: 'secret' } }, 'warn');
    logFailure('profile_me', 'token=abc');
    expect(warn).toHaveBeenCalledWith('[vexa] auth.sendOtp 失败', 'refused 1********** {"message":"refused 1**********","body":{"token":"***"}}');
    expect(error).toHaveBeenCalledWith('[vexa] profile_me 失败', 'token=***');
  });

  // Flattening, masking and the console call share one try block, so a failure while reporting
  // cannot replace the error the caller is handling.
  it('never raises, not even when the console does', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {
      throw new Error('no console');
    });
    expect(() => logFailure('x', new Error('y'))).not.toThrow();
  });
});

describe('classifyProfileError', () => {
  // Specific patterns are tried before general ones: PGRST116 reaches "server" only because the
  // auth and version patterns name other PGRST codes. The context changes the wording, never the
  // kind.
  it.each([
    ['USERNAME_TAKEN', 'username', 'taken', '这个用户名已经被用了，换一个吧'],
    ['USERNAME_TAKEN', 'read', 'taken', '这个名字已经被用了，换一个吧'],
    ['duplicate key value violates unique constraint', 'profile', 'taken', '这个名字已经被用了，换一个吧'],
    ['NOT_SIGNED_IN: no active session', 'read', 'auth', '登录状态已失效，请重新登录后再试'],
    ['INVALID_GENDER: p_gender', 'profile', 'invalid-field', '性别选项需要更新，请重新选择后再保存'],
    ['INVALID_KIND: p_kind', 'profile', 'invalid-field', '身份选项需要更新，请重新选择后再保存'],
    ['INVALID_LENGTH: p_username', 'username', 'invalid-length', '用户名需要 2–16 个字'],
    ['INVALID_LENGTH: p_nickname', 'profile', 'invalid-length', '填写内容长度不合适，请检查后重试'],
    ['INVALID_CHARS: p_username', 'username', 'invalid-chars', '用户名不能包含空格或换行'],
    ['INVALID_CHARS: p_birth_region', 'profile', 'invalid-chars', '填写内容含有不支持的字符，请检查后重试'],
    ['Could not find the function profile_save_full', 'profile', 'version', '应用版本较旧，请更新到最新版本后重试'],
    ['NETWORK_ERROR http://h :: fetch failed', 'read', 'network', '网络连接失败，请检查网络后重试'],
    ['PGRST116', 'read', 'server', '服务暂时不可用，请稍后重试'],
    ['something else', 'username', 'unknown', '用户名没能保存，请稍后重试'],
    ['something else', 'read', 'unknown', '资料暂时读取失败，请稍后重试'],
    ['something else', 'profile', 'unknown', '资料没能保存，请稍后重试'],
  ])('reads %j in context %s as %s', (message, context, kind, text) => {
    const out = classifyProfileError({ message }, context);
    // The "taken" flag exists only on that kind, so every other result must lack it.
    expect(out).toEqual(kind === 'taken' ? { kind, taken: true, message: text } : { kind, message: text });
  });

  // A status counts under either name, and 503 gives "network" because "server" is chosen from the
  // text alone.
  it.each([
    [{ status: 401 }, 'auth'],
    [{ statusCode: 403 }, 'auth'],
    [{ status: 503 }, 'network'],
    ['plain text', 'unknown'],
  ])('reads the status of %j', (error, kind) => {
    expect(classifyProfileError(error, 'read').kind).toBe(kind);
  });
});

describe('input rules of the account screens', () => {
  it.each([
    ['', ''],
    ['  a@b.cn ', 'email'],
    ['a@b', ''],
    ['+86 139 1234 5678', 'phone'],
    ['12345', ''],
  ])('identifierKindOf(%j) is %j', (text, kind) => {
    expect(identifierKindOf(text)).toBe(kind);
  });

  it.each([
    [' 小明 ', { ok: true, value: '小明' }],
    ['', { ok: false, message: '请设置用户名' }],
    ['明', { ok: false, message: '用户名至少 2 个字' }],
    ['x'.repeat(17), { ok: false, message: '用户名最多 16 个字' }],
    ['x'.repeat(16), { ok: true, value: 'x'.repeat(16) }],
    ['小 明', { ok: false, message: '用户名不能包含空格' }],
    ['ab\u0007c', { ok: false, message: '用户名不能包含空格' }],
  ])('checkUsername(%j)', (name, result) => {
    expect(checkUsername(name)).toEqual(result);
  });

  // Only an alias of the other kind counts: an e-mail sign-in ignores the alias e-mail, and a
  // phone alias adds nothing to a typed phone. The alias goes first unless aliasFirst is exactly
  // false. An empty typed value leaves the alias alone, or an empty list when there is none.
  it.each([
    [{ kind: 'phone', value: '13800138000', alias: { email: 'a@b.cn' } }, [{ email: 'a@b.cn' }, { phone: '13800138000' }]],
    [{ kind: 'phone', value: '13800138000', alias: { email: 'a@b.cn' }, aliasFirst: false }, [{ phone: '13800138000' }, { email: 'a@b.cn' }]],
    [{ kind: 'email', value: 'a@b.cn', alias: { phone: '13800138000', email: 'x@y.cn' } }, [{ phone: '13800138000' }, { email: 'a@b.cn' }]],
    [{ kind: 'phone', value: '13800138000', alias: { phone: '13900000000' } }, [{ phone: '13800138000' }]],
    [{ kind: 'phone', value: '', alias: { email: 'a@b.cn' } }, [{ email: 'a@b.cn' }]],
    [{ kind: 'email', value: '', alias: null }, []],
  ])('orderIdentityAttempts(%j)', (input, attempts) => {
    expect(orderIdentityAttempts(input)).toEqual(attempts);
  });
});

describe('the profile cache', () => {
  beforeEach(() => {
    installMemoryStorage();
  });
  afterEach(() => {
    restoreDefaultStorage();
  });

  const profileA = { userId: 'A', username: 'alice', nickname: '', gender: 'female', userKind: 'pro', birthTime: '', birthRegion: '' };

  it("answers a user only from their own cache; an empty id accepts any display name", () => {
    cacheUserProfile(profileA, 'A');
    // The stored record also holds savedAt; the getter rebuilds the profile field by field, so the
    // time stamp does not come back.
    expect(getCachedUserProfile('A')).toEqual(profileA);
    expect(getCachedUsername('A')).toBe('alice');
    expect(getCachedDisplayName('A')).toBe('alice');
    expect([getCachedUserProfile('B'), getCachedUsername('B'), getCachedDisplayName('B')]).toEqual([null, '', '']);
    // An empty id is treated differently by the two caches: the profile getter refuses it, while
    // the display getter skips the owner check.
    expect(getCachedUserProfile('')).toBeNull();
    expect(getCachedDisplayName('')).toBe('alice');
  });

  it('shows the nickname before the user name, and leaves the display cache when the profile has neither', () => {
    cacheUserProfile({ ...profileA, nickname: '小爱' }, 'A');
    expect(getCachedDisplayName('A')).toBe('小爱');
    // The id comes from the profile itself here, since no second argument is given. The profile
    // record is replaced whole, not merged, so the user name becomes "", while the display entry
    // is written only when there is a name to show.
    cacheUserProfile({ userId: 'A', gender: 'male' });
    expect(getCachedDisplayName('A')).toBe('小爱');
    expect(getCachedUserProfile('A')).toMatchObject({ username: '', gender: 'male' });
    expect(displayNameOf(null)).toBe('');
  });

  it('reads a damaged cache as none', () => {
    // These keys must equal profileCacheKey and displayCacheKey, or the seeded text is never read.
    // "[1,2]" is valid JSON but an array, which is not accepted as a record.
    const store = installMemoryStorage({ initial: { 'vexa.username.v1': '[1,2]', 'vexa.display.v1': 'not json' } });
    expect(getCachedUserProfile('A')).toBeNull();
    // The empty id rules out an owner mismatch as the reason for the empty answer.
    expect(getCachedDisplayName('')).toBe('');
    expect(store.platform).toBeTruthy();
  });
});
