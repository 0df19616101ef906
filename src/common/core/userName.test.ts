import { describe, expect, it } from 'vitest';
import { isValidEmail, isValidPassword, isValidPhone, normalizeEmail, normalizePhone } from './userName';

describe('normalizePhone', () => {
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

  it('refuses a value that is not text', () => {
    expect(isValidPassword(12345678 as unknown as string)).toBe(false);
  });
});
