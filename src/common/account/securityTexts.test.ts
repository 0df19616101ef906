/*
 * Pins the exact wording and the input limits of the securityTexts functions through plain calls,
 * so no storage or client is set up. The note tests spread a few facts over a blank record and
 * compare the whole Chinese sentence, which means a change of copy has to be made here as well.
 * The rule tests pair inputs just inside a limit with inputs just outside it.
 */
import { describe, expect, it } from 'vitest';
import {
  canReleasePhone,
  filterInput,
  isSendableLoginEmail,
  isSendablePhone,
  isSendableRecoveryEmail,
  isStrongPassword,
  passwordNote,
  phoneNote,
  phoneValue,
  sendButtonText,
} from './securityTexts';

const PHONE = '13800138000';
/**
 * An account with nothing bound; each row overrides only the facts its branch reads.
 */
const base = { loginEmail: '', boundPhone: '', passwordSet: false, recoveryEmail: '' };

describe('phone row and notes', () => {
  // With a sign-in e-mail the password decides the text, without one the recovery e-mail does, and
  // with no bound phone neither matters.
  it.each([
    [{ boundPhone: PHONE, loginEmail: 'a@b.cn', passwordSet: true }, '这个号码已绑定本账号：可用「手机号 + 密码」登录，也可作为找回方式。点按可解绑。'],
    [{ boundPhone: PHONE, loginEmail: 'a@b.cn' }, '这个号码已绑定本账号，当前作为找回方式；设置登录密码后可用「手机号 + 密码」登录。点按可解绑。'],
    [{ boundPhone: PHONE, recoveryEmail: 'r@b.cn' }, '这个号码就是本账号的登录方式；忘记密码可用手机号验证码登录后在此重设，或用绑定的找回邮箱。'],
    [{ boundPhone: PHONE }, '这个号码就是本账号的登录方式；忘记密码时用手机号验证码登录后在此重设。想多一个找回入口，就绑定下面的「找回邮箱」。'],
    [{ loginEmail: 'a@b.cn' }, '绑定后这个号码可用于「手机号 + 密码」登录，并作为账号恢复方式。'],
  ])('%o', (facts, note) => {
    expect(phoneNote({ ...base, ...facts })).toBe(note);
  });

  it('shows the masked phone with its use, or that none is bound', () => {
    expect(phoneValue({ boundPhone: PHONE, passwordSet: true })).toBe('138******00 · 可登录与找回');
    expect(phoneValue({ boundPhone: PHONE, passwordSet: false })).toBe('138******00 · 恢复方式');
    expect(phoneValue({ boundPhone: '', passwordSet: true })).toBe('未绑定');
  });

  it('offers releasing the phone only to an account that signs in by e-mail', () => {
    expect(canReleasePhone({ boundPhone: PHONE, loginEmail: 'a@b.cn' })).toBe(true);
    expect(canReleasePhone({ boundPhone: PHONE, loginEmail: '' })).toBe(false);
    expect(canReleasePhone({ boundPhone: '', loginEmail: 'a@b.cn' })).toBe(false);
  });

  it.each([
    [{ passwordSet: true, loginEmail: 'a@b.cn' }, '密码用于「账号 + 密码」登录；忘记密码可用绑定的邮箱找回。'],
    [{ passwordSet: true, recoveryEmail: 'r@b.cn' }, '密码用于「账号 + 密码」登录；忘记密码可用绑定的邮箱找回。'],
    [{ passwordSet: true }, '密码用于「账号 + 密码」登录；忘记密码需要先用手机号验证码登录，再回到这里重设。'],
    [{ passwordSet: false }, '设置后不用每次等验证码；忘记密码可用绑定的邮箱找回。'],
  ])('password note %o', (facts, note) => {
    expect(passwordNote({ ...base, ...facts })).toBe(note);
  });
});

describe('input rules', () => {
  it.each([
    ['13800138000', true],
    ['12800138000', false],
    ['1380013800', false],
  ])('phone %s sendable: %s', (phone, ok) => expect(isSendablePhone(phone)).toBe(ok));

  it.each([
    ['me@example.cn', true, true],
    ['me@example.c', false, true],
    ['me @example.cn', false, false],
    ['me@example', false, false],
  ])('e-mail %s: recovery %s, login %s', (email, recovery, login) => {
    expect(isSendableRecoveryEmail(email)).toBe(recovery);
    expect(isSendableLoginEmail(email)).toBe(login);
  });

  // 'a1' repeated 33 times is 66 characters, so it fails on the upper limit of 64 alone; abc1234
  // fails with 7 on the lower one.
  it.each([
    ['abc12345', true],
    ['abcdefgh', false],
    ['1234567a', true],
    ['abc1234', false],
    ['a1'.repeat(33), false],
  ])('password %s strong: %s', (pw, ok) => expect(isStrongPassword(pw)).toBe(ok));

  it('filters digits and cuts to the length', () => {
    // The text holds 13 digits and the first 11 survive. Cutting before filtering would keep
    // `138-0013 80`, which is only 9 digits.
    expect(filterInput('138-0013 8000 99', 11, true)).toBe('13800138000');
    expect(filterInput('x'.repeat(70), 64)).toHaveLength(64);
    expect(filterInput(undefined, 6, true)).toBe('');
  });

  it('reads the send button', () => {
    // A send in progress wins over a count that is still running.
    expect(sendButtonText(true, 30)).toBe('发送中');
    expect(sendButtonText(false, 42)).toBe('42s 后重发');
    expect(sendButtonText(false, 0)).toBe('获取验证码');
  });
});
