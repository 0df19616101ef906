/*
 * Checks the rule that picks one of two copies of a case, and the canonical text and digest it
 * rests on. Comparisons run in both argument orders, since two sides that hold the copies the
 * other way round must settle on the same one. Fixed examples cover time, deletion and values
 * without a JSON form, while a loop and a seeded property test cover many payloads.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJson, caseVersionKey, compareCaseVersions, payloadDigest } from './caseVersion';

const live = (ms: number, payload: unknown) => ({ ms, deleted: false, payload });
/**
 * The empty payload carries no weight: a deletion is settled by time and flag before a payload is
 * read.
 */
const gone = (ms: number) => ({ ms, deleted: true, payload: {} });

describe('compareCaseVersions', () => {
  const a = { id: 'c1', name: 'a' };
  const b = { id: 'c1', name: 'b' };

  it.each([
    ['the later time wins', live(2000, a), live(1000, b), 1],
    ['an earlier time loses', live(1000, a), live(2000, b), -1],
    ['a deletion wins at an equal time', gone(1000), live(1000, a), 1],
    ['a live copy loses to a deletion of the same time', live(1000, a), gone(1000), -1],
    ['a later live copy wins over a deletion', live(2000, a), gone(1000), 1],
    ['two deletions of one time are the same copy', gone(1000), gone(1000), 0],
    ['the same content is the same copy', live(1000, a), live(1000, { ...a }), 0],
    ['a time that is not finite counts as 0', live(Number.NaN, a), live(1, b), -1],
  ])('%s', (_name, x, y, sign) => {
    expect(Math.sign(compareCaseVersions(x, y))).toBe(sign);
    // For sign 0 the negation gives -0, which toBe tells apart from 0, so `|| 0` turns it back
    // into plain 0.
    expect(Math.sign(compareCaseVersions(y, x))).toBe(-sign || 0);
  });

  it('orders any two contents of one time the same way from both sides, by digest', () => {
    for (let i = 0; i < 200; i += 1) {
      const x = live(5000, { id: 'c', name: `x${i}`, n: i });
      const y = live(5000, { id: 'c', name: `y${i}`, n: -i });
      const xy = compareCaseVersions(x, y);
      expect(xy).not.toBe(0);
      expect(Math.sign(compareCaseVersions(y, x))).toBe(-Math.sign(xy));
      // Digests have a fixed width of 16 lowercase hex digits, so comparing them as strings orders
      // them as numbers.
      expect(Math.sign(xy)).toBe(payloadDigest(x.payload) > payloadDigest(y.payload) ? 1 : -1);
    }
  });

  it('weighs a record and its JSON text as the server stores it alike', () => {
    // JSON.stringify drops the undefined field, so both sides reduce to the same plain text and
    // compare equal before any digest is needed.
    const record = { name: '案例', id: 'c1', mountains: { '3': { items: [{ b: 1, a: 2 }] } }, gone: undefined };
    expect(compareCaseVersions(live(1, record), live(1, JSON.stringify(record)))).toBe(0);
  });
});

describe('canonicalJson and payloadDigest', () => {
  it('give one text and one digest whatever the key order, and keep JSON rules', () => {
    // Keys are sorted at each depth but list order stays; c is undefined and drops out, while e is
    // null and remains.
    expect(canonicalJson({ b: 1, a: { d: [1, { f: 1, e: null }], c: undefined } })).toBe('{"a":{"d":[1,{"e":null,"f":1}]},"b":1}');
    expect(payloadDigest({ a: 1, b: 2 })).toBe(payloadDigest({ b: 2, a: 1 }));
    expect(payloadDigest({ a: 1 })).toMatch(/^[0-9a-f]{16}$/);
    expect(payloadDigest({ a: 1 })).not.toBe(payloadDigest({ a: 2 }));
  });

  it('give a record and its round trip through JSON the same text (seeded)', () => {
    const value = fc.anything({ maxDepth: 3, withNullPrototype: true, withDate: true, withSparseArray: true, withBoxedValues: false });
    // The fixed seed repeats the same 500 runs, so a failure can be reproduced.
    fc.assert(
      // Payloads are records; a text stands for the JSON text of one.
      fc.property(fc.dictionary(fc.string(), value, { maxKeys: 5 }), (v) => {
        const text = JSON.stringify(v);
        if (text === undefined) return;
        expect(canonicalJson(v)).toBe(canonicalJson(text));
        expect(canonicalJson(v)).toBe(canonicalJson(JSON.parse(text)));
      }),
      { numRuns: 500, seed: 7 },
    );
  });

  it('answer "" for a value without a JSON form, and never raise', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // The cycle and the BigInt raise while the text is built, and 'not json' raises in JSON.parse
    // because a string payload is read as JSON text; all end as "".
    expect(canonicalJson(circular)).toBe('');
    expect(canonicalJson({ n: 10n })).toBe('');
    expect(canonicalJson('not json')).toBe('');
  });

  it('keys a copy by time and digest, a deletion by time alone', () => {
    expect(caseVersionKey(live(1000, { a: 1 }))).toBe(`1000:${payloadDigest({ a: 1 })}`);
    // No digest here, in step with two deletions of one time comparing as 0 whatever their
    // payloads.
    expect(caseVersionKey(gone(1000))).toBe('1000:deleted');
  });
});
