// The app's reading of back-end error texts, as its sign-in screens apply it, to check that the server's texts land right.
const rules: [(kind: string, status: number, text: string) => boolean, string][] = [
  [(k, _s, t) => k === 'timeout' || /ABORTED|timeout|超时/i.test(t), '网络超时，请检查网络后重试'],
  [(_k, s, t) => s === 429 || /RESOURCE_EXHAUSTED|resource_exhausted|rate.?limit|per minute|per day/i.test(t), '发送太频繁，请一分钟后再试'],
  [(_k, _s, t) => /blacklist|黑名单/i.test(t), '这个号码收不到短信验证码，请改用邮箱登录'],
  [(_k, _s, t) => /does not match regex|invalid.*PhoneNumber|PhoneNumber.*invalid/i.test(t), '手机号格式不正确，请检查后重试'],
  [(_k, _s, t) => /FAILED_PRECONDITION/i.test(t) && /phone|sms|msg/i.test(t), '短信暂时发不出去，请改用邮箱登录'],
  [(_k, s, t) => s === 0 && /NETWORK|fail|ECONN|网络/i.test(t), '网络连接失败，请检查网络后重试'],
  [(_k, _s, t) => /issued for another client|session is invalid/i.test(t), '登录服务没能确认 App 身份，请更新到最新版本后重试'],
  [
    (_k, _s, t) =>
      /invalid.?grant|invalid.?credentials|username or password|password.{0,16}incorrect|incorrect.{0,16}password|wrong password|invalid login/i.test(t),
    '账号或密码不正确',
  ],
  [(_k, _s, t) => /already registered|already exists|user already|duplicate|已存在|已注册/i.test(t), '该账号已注册，请直接登录；忘记密码可在「忘记密码」里用验证码重设'],
  [
    (_k, _s, t) => /no password|password.*not set|missing password|password is required/i.test(t),
    '这个账号还没设置密码，请改用验证码登录，或在「忘记密码」里用邮箱验证码设一个',
  ],
  [
    (_k, _s, t) => /password/i.test(t) && /should|must|least|short|weak|length|strength|characters/i.test(t),
    '密码不符合要求：至少 8 位，且同时包含字母和数字',
  ],
  [(_k, _s, t) => /user not found|no such user|not exist/i.test(t), '这个账号还没有注册'],
  [(_k, _s, t) => /SMS|短信/i.test(t), '短信发送失败，请改用邮箱登录'],
  [
    (_k, _s, t) =>
      /expired|invalid.*token|验证码.*(过期|错误)|无效的验证码|verification code (does not match|expired|required)|verification_code required/i.test(t),
    '验证码已过期或填写有误',
  ],
  [(_k, _s, t) => /rate|too many|频繁/i.test(t), '操作太频繁，请稍后再试'],
  [(_k, s) => s === 401 || s === 403, '验证失败，请重新获取验证码'],
  [(_k, s) => s >= 500, '服务暂时不可用，请稍后再试'],
  [(_k, _s, t) => t !== '' && !/[\u4e00-\u9fa5]/.test(t), '操作没能完成，请稍后重试'],
];

/**
 * Tries the rules from top to bottom and returns the message of the first that matches, so their
 * order is part of the result: a 429 whose text mentions SMS answers with the "too often" message,
 * not with the SMS one further down.
 */
export function authErrorMessage(error: { kind?: unknown; status?: unknown; message?: unknown } | null): string {
  if (!error) return '操作失败，请稍后重试';
  const kind = String(error.kind ?? '');
  // A missing or non-numeric status becomes 0. The network rule needs exactly that 0 together with
  // a matching text.
  const status = Number(error.status) || 0;
  // Cuts a Go format remnant from its marker to the end, so words inside the tail cannot match a
  // rule.
  const text = String(error.message ?? '').replace(/%!\(EXTRA[\s\S]*$/i, '').trim();
  for (const [test, message] of rules) if (test(kind, status, text)) return message;
  // The last rule takes any non-empty text without Chinese characters, so what arrives here is
  // either a Chinese text no rule knows, shown as it is, or an empty one.
  return text || '操作失败，请稍后重试';
}

const NOT_FOUND = /NOT_FOUND|用户不存在|账号不存在|未注册|no.?such.?(user|account)|not.?found|does.?not.?exist|doesn'?.?t.?exist/i;
/**
 * Vetoes a match of NOT_FOUND: "verification not found" speaks of a code, so it must not read as a
 * missing account.
 */
const EXCLUDED = /ABORTED|timeout|超时|NETWORK|网络|ECONN|429|RESOURCE_EXHAUSTED|too.?many|rate.?limit|验证码|verification|expired|otp|nonce|disabled|banned|blocked|forbidden|封|禁/i;

export function isAccountNotFoundError(error: { code?: unknown; message?: unknown } | null): boolean {
  if (!error) return false;
  // Code and message are joined, so either one can match or veto.
  const text = [error.code ?? '', error.message ?? ''].map(String).join(' ');
  return NOT_FOUND.test(text) && !EXCLUDED.test(text);
}

export function isAlreadyExistsError(error: { code?: unknown; message?: unknown } | null): boolean {
  if (!error) return false;
  const text = [error.code ?? '', error.message ?? ''].map(String).join(' ');
  return /ALREADY_EXISTS|already exists|already registered|已存在|已注册/i.test(text);
}
