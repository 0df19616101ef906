/*
 * Runs readStoredCase over valid, damaged and non-record input. Valid input must come back by
 * identity, which toBe checks, and damaged input as a copy holding defaults. The cases start from
 * one small case with a single outdoor road on mountain 3, then swap in bad fields, map entries or
 * list holes.
 */
import { describe, expect, it } from 'vitest';
import { createCase, createItem, ensureMountain } from './survey';
import { readStoredCase } from './storedCase';

/**
 * Its own toString is not callable, so String() or a template literal throws a TypeError on it. A
 * reader that converts before checking the type fails here.
 */
const odd = () => ({ toString: 1 });

function soundCase() {
  const c = createCase('案例');
  const record = ensureMountain(c, 3);
  record.items.push(createItem('road', 'outdoor'));
  return c;
}

describe('readStoredCase', () => {
  it('gives a sound case back as the very same object, missing fields left missing', () => {
    const c = soundCase();
    expect(readStoredCase(c)).toBe(c);
    const bare = { id: 'a', name: 'x' };
    expect(readStoredCase(bare)).toBe(bare);
    expect(readStoredCase(null)).toBeNull();
    expect(readStoredCase([soundCase()])).toBeNull();
  });

  it.each([
    ['compassOffsetDeg', odd(), null],
    ['compassOffsetDeg', true, null],
    ['compassOffsetDeg', 'abc', null],
    ['compassOffsetDeg', '12.5', '12.5'],
    ['name', odd(), '未命名勘测'],
    ['address', 5, ''],
    ['location', { lat: 'x', lng: 1 }, null],
    ['facingMountain', 24, null],
    ['facingMountainParticipates', 'yes', false],
    ['compassConfidence', '很高', null],
    ['roomTags', ['客厅', odd(), 3], ['客厅']],
    ['roomTags', 'x', []],
    ['mountains', 'x', {}],
    ['id', 42, '42'],
    ['id', odd(), ''],
  ])('reads a %s of %j as %j', (field, value, expected) => {
    const c = { ...soundCase(), [field]: value };
    const read = readStoredCase<Record<string, unknown>>(c)!;
    expect(read[field]).toEqual(expected);
    expect(c[field as keyof typeof c]).toBe(value); // the stored record itself is left as it was
  });

  it('drops entries of a record list that are not records and repairs the fields of the rest', () => {
    const c = soundCase() as unknown as Record<string, unknown>;
    const item = createItem('door');
    c.mountains = {
      '3': { index: 'three', items: [null, 'x', { ...item, typeCode: odd(), custom: { label: odd(), tendency: 'big' }, rank: 0, extra: { 范围: 'a', 缺失程度: odd() } }] },
      '5': null,
      '7': { relatedIndices: [6, 99, 'x', 8], boundaryUncertain: 'yes' },
    };
    const read = readStoredCase<{ mountains: Record<string, Record<string, unknown>> }>(c)!;
    expect(Object.keys(read.mountains)).toEqual(['3', '7']);
    // The text 'three' is no index, so the map key '3' supplies the number.
    expect(read.mountains['3'].index).toBe(3);
    const [only] = read.mountains['3'].items as Record<string, unknown>[];
    expect(read.mountains['3'].items).toHaveLength(1);
    expect(only).toMatchObject({ id: item.id, typeCode: '', custom: { label: '', tendency: 'variable' }, rank: null, extra: { 范围: 'a' } });
    // 99 is above the last index 23 and 'x' is no number, so both leave the list and 6 and 8 keep
    // their order.
    expect(read.mountains['7']).toMatchObject({ relatedIndices: [6, 8], boundaryUncertain: false });
  });

  it('reads a hole in a list as no entry, and is idempotent', () => {
    const items = [createItem('door')];
    // Growing length leaves holes at 1 and 2. They read as undefined, just what a dropped entry
    // yields, so keepList needs its Object.hasOwn test to notice them.
    items.length = 3;
    const c = { ...soundCase(), mountains: { '0': { index: 0, items } } };
    const once = readStoredCase<{ mountains: Record<string, { items: unknown[] }> }>(c)!;
    expect(once.mountains['0'].items).toHaveLength(1);
    expect(readStoredCase(once)).toBe(once);
  });
});
