// The server's rules for one row of user_cases, checked on the device before a push: a row the server would refuse
// makes it refuse the whole batch, so such a row stays on the device and the others still go out.

/** The server's defaults (casePayloadMaxBytes, the case id rule). */
export const casePayloadMaxBytes = 524_288;
export const caseIdMaxLength = 128;

export type RowProblem =
  | 'bad-id'
  | 'bad-payload'
  | 'id-mismatch'
  | 'bad-time'
  | 'not-json'
  | 'forbidden-key'
  | 'too-large';

export interface PushRowLike {
  case_id: unknown;
  payload: unknown;
  updated_at: unknown;
  deleted: unknown;
}

const controlChars = /[\u0000-\u001f\u007f]/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A "__proto__" key, or "constructor" holding "prototype", anywhere: the server's JSON reader refuses the whole body. */
function hasForbiddenKey(value: unknown, depth = 0): boolean {
  if (depth > 200 || typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some((v) => hasForbiddenKey(v, depth + 1));
  if (Object.hasOwn(value, '__proto__')) return true;
  const ctor = (value as Record<string, unknown>).constructor;
  if (Object.hasOwn(value, 'constructor') && typeof ctor === 'object' && ctor !== null && Object.hasOwn(ctor, 'prototype')) return true;
  for (const key of Object.keys(value)) if (hasForbiddenKey((value as Record<string, unknown>)[key], depth + 1)) return true;
  return false;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Why the server would refuse this row, or null when it would take it. */
export function checkPushRow(row: PushRowLike, maxPayloadBytes: number = casePayloadMaxBytes): RowProblem | null {
  const id = row.case_id;
  if (typeof id !== 'string' || !id || id.length > caseIdMaxLength || controlChars.test(id)) return 'bad-id';
  if (typeof row.deleted !== 'boolean') return 'bad-payload';
  if (!isRecord(row.payload)) return 'bad-payload';
  if ((!row.deleted || row.payload.id !== undefined) && row.payload.id !== id) return 'id-mismatch';
  if (typeof row.updated_at !== 'string' || !Number.isFinite(Date.parse(row.updated_at))) return 'bad-time';
  let text: string | undefined;
  try {
    text = JSON.stringify(row.payload);
  } catch {
    return 'not-json';
  }
  if (text === undefined) return 'not-json';
  // The walk only for a text that names such a key at all; a UTF-8 count only when the text could be too long.
  if ((text.includes('"__proto__"') || text.includes('"constructor"')) && hasForbiddenKey(row.payload)) return 'forbidden-key';
  if (text.length * 3 > maxPayloadBytes && utf8Length(text) > maxPayloadBytes) return 'too-large';
  return null;
}
