/*
 * Checks the verdict on one push row: a table varies a sound row in one respect at a time and
 * names the expected problem, or null for a row that may go out. A separate case pins the size
 * limit to the exact byte.
 */
import { describe, expect, it } from 'vitest';
import { casePayloadMaxBytes, checkPushRow } from './caseRowCheck';

const at = '2027-01-01T01:00:00.000Z';
/**
 * The patch replaces whole fields, so a case with its own payload must repeat the id, or it would
 * end as 'id-mismatch' first.
 */
const row = (patch: Record<string, unknown> = {}) => ({ case_id: 'c1', payload: { id: 'c1', name: 'x' }, updated_at: at, deleted: false, ...patch });

describe('checkPushRow', () => {
  // Parsed from text because JSON.parse makes "__proto__" an own key; in an object literal it
  // would set the prototype and the check would find nothing.
  const withProto = JSON.parse('{"id":"c1","mountains":{"0":{"__proto__":{"x":1}}}}') as Record<string, unknown>;
  // In the last row, 中 takes 3 bytes and is repeated 174,762 times: 524,286 bytes, which the 21
  // bytes of JSON around it lift over 524,288.
  it.each([
    ['a sound live row', row(), null],
    ['a sound deletion', row({ payload: {}, deleted: true }), null],
    ['an id of 128 characters', row({ case_id: 'a'.repeat(128), payload: { id: 'a'.repeat(128) } }), null],
    ['an id of 129 characters', row({ case_id: 'a'.repeat(129), payload: { id: 'a'.repeat(129) } }), 'bad-id'],
    ['an id with a line break', row({ case_id: 'c\n1', payload: { id: 'c\n1' } }), 'bad-id'],
    ['an empty id', row({ case_id: '', payload: { id: '' } }), 'bad-id'],
    ['a payload that is a list', row({ payload: [] }), 'bad-payload'],
    ['a payload naming another case', row({ payload: { id: 'c2' } }), 'id-mismatch'],
    ['a time the server cannot read', row({ updated_at: 'soon' }), 'bad-time'],
    ['a "__proto__" key deep inside', row({ payload: withProto }), 'forbidden-key'],
    ['a "constructor" holding "prototype"', row({ payload: { id: 'c1', constructor: { prototype: {} } } }), 'forbidden-key'],
    ['a value without a JSON form', row({ payload: { id: 'c1', n: 10n } }), 'not-json'],
    ['a payload over the limit', row({ payload: { id: 'c1', note: '中'.repeat(casePayloadMaxBytes / 3) } }), 'too-large'],
  ])('%s', (_name, r, problem) => {
    expect(checkPushRow(r)).toBe(problem);
  });

  it('counts the payload in UTF-8 bytes, as the server does', () => {
    const note = 'é'.repeat(100);
    // 100 times é is 200 bytes plus 21 of JSON, so size is 221 while the text has only 121
    // characters. A count of characters would pass the limit of 220 below.
    const size = Buffer.byteLength(JSON.stringify({ id: 'c1', note }), 'utf8');
    expect(checkPushRow(row({ payload: { id: 'c1', note } }), size)).toBeNull();
    expect(checkPushRow(row({ payload: { id: 'c1', note } }), size - 1)).toBe('too-large');
  });
});
