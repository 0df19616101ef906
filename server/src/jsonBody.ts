// JSON request bodies: nesting is checked on the raw text before anything parses or walks it.
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors';

/** Deepest nesting of arrays and objects a body may have; the app's own records stay far below it. */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;

/** Index of the quote that ends the string opened at start, or -1; the search is native. */
function stringEnd(text: string, start: number): number {
  // A string ends at the next quote not escaped (an odd run of backslashes before it).
  let end = text.indexOf('"', start + 1);
  for (;;) {
    if (end < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

/** Whether the JSON text nests arrays and objects deeper than max; one pass, no recursion, strings skipped. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i < 0) return false; // not JSON: the parser says so
    } else if (c === OPEN_LIST || c === OPEN_OBJECT) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === CLOSE_LIST || c === CLOSE_OBJECT) depth -= 1;
  }
  return false;
}

export interface RowsScan {
  tooDeep: boolean;
  /**
   * The text of each row's payload object as it stands in the body, by row, for a body {"rows": [{…, "payload": {…}}]};
   * null when the body is not of that shape or its keys leave any doubt (escaped or repeated), and the caller should
   * serialise the parsed values instead. Only meaningful once the whole text has parsed as JSON.
   */
  payloads: (string | undefined)[] | null;
  /** Where each found payload starts in the text, by row (-1 for none). */
  starts: number[];
}

/**
 * The nesting check of nestsDeeperThan and, in the same pass, where each row's payload stands in an upsert body, so
 * a payload is stored as the text it came in rather than parsed and written out again.
 */
export function scanRowsBody(text: string, max: number): RowsScan {
  const payloads: (string | undefined)[] = [];
  const starts: number[] = [];
  let depth = 0;
  let sure = true;
  let key = '';
  let rowKey = '';
  let sawRows = false;
  let inRows = false;
  let row = -1;
  let sawPayload = false;
  let payloadStart = -1;
  let rowIsObject = false;
  let wantKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return { tooDeep: false, payloads: null, starts };
      if (wantKey) {
        // Keys are read only on the body's own level and a row's.
        wantKey = false;
        const name = text.slice(i + 1, end);
        if (name.includes('\\')) sure = false;
        if (depth === 1) {
          key = name;
          if (name === 'rows') sure = sure && !sawRows;
          if (name === 'rows') sawRows = true;
        } else {
          rowKey = name;
          if (name === 'payload') sure = sure && !sawPayload;
          if (name === 'payload') sawPayload = true;
        }
      }
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      depth += 1;
      if (depth > max) return { tooDeep: true, payloads: null, starts };
      if (depth === 1) {
        if (c !== OPEN_OBJECT) sure = false;
        wantKey = true;
      } else if (depth === 2) {
        inRows = key === 'rows' && c === OPEN_LIST;
      } else if (depth === 3 && inRows) {
        row += 1;
        rowIsObject = c === OPEN_OBJECT;
        rowKey = '';
        sawPayload = false;
        wantKey = rowIsObject;
      } else if (depth === 4 && inRows && rowKey === 'payload' && c === OPEN_OBJECT) {
        payloadStart = i;
      }
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      wantKey = false;
      if (depth === 4 && payloadStart >= 0) {
        payloads[row] = text.slice(payloadStart, i + 1);
        starts[row] = payloadStart;
        payloadStart = -1;
      } else if (depth === 2) inRows = false;
      depth -= 1;
    } else if (c === COMMA && (depth === 1 || (depth === 3 && inRows && rowIsObject))) {
      wantKey = true;
    }
  }
  // A row that is no object, or a payload beside it, leaves the count unsure: the caller compares it with the rows.
  payloads.length = row + 1;
  for (let r = 0; r <= row; r++) starts[r] ??= -1;
  starts.length = row + 1;
  return { tooDeep: false, payloads: sure && sawRows ? payloads : null, starts };
}

/** A row's payload as it stood in the body: its text, and its bytes there when the body was well-formed UTF-8. */
export interface RowPayload {
  text: string;
  bytes: Buffer | null;
}

/**
 * Each found payload with its bytes cut from the body itself, so it need not be encoded again. The byte offsets are
 * counted on the decoded text, which matches the body byte for byte only when the body is valid UTF-8 (a bad sequence
 * decodes to a replacement character of another length): otherwise no bytes.
 */
export function rowPayloadsOf(body: Buffer, text: string, scan: RowsScan): (RowPayload | undefined)[] | null {
  if (!scan.payloads) return null;
  const exact = isUtf8(body);
  let at = 0;
  let byte = 0;
  return scan.payloads.map((payload, r) => {
    if (payload === undefined) return undefined;
    if (!exact) return { text: payload, bytes: null };
    const start = scan.starts[r];
    byte += Buffer.byteLength(text.slice(at, start), 'utf8');
    const size = Buffer.byteLength(payload, 'utf8');
    at = start + payload.length;
    const bytes = body.subarray(byte, byte + size);
    byte += size;
    return { text: payload, bytes };
  });
}

const rowPayloads = new WeakMap<FastifyRequest, (RowPayload | undefined)[]>();

/** The payloads rowPayloadsOf found in this request's body, if its route asked for them and they are sure. */
export function foundPayloads(req: FastifyRequest): (RowPayload | undefined)[] | undefined {
  return rowPayloads.get(req);
}

/**
 * Replaces the JSON parser with one that refuses deep nesting with 400, then parses as Fastify does. For requests
 * `wantsRows` picks, the same pass finds each row's payload as sent (foundPayloads).
 */
export function registerJsonParser(app: FastifyInstance, maxDepth = MAX_JSON_DEPTH, wantsRows: (req: FastifyRequest) => boolean = () => false): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const raw = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const text = raw.toString('utf8');
    const rows = wantsRows(req) ? scanRowsBody(text, maxDepth) : null;
    if (rows ? rows.tooDeep : nestsDeeperThan(text, maxDepth)) {
      done(badRequest(`request body nests deeper than ${maxDepth} levels`, 'TOO_DEEP'), undefined);
      return;
    }
    const payloads = rows ? rowPayloadsOf(raw, text, rows) : null;
    if (payloads) rowPayloads.set(req, payloads);
    parse(req, text, done);
  });
}
