// Reads a stored survey case so that every screen gets well-typed fields: a field present with a wrong type takes its
// default, and entries of the case's lists and maps that are not records are left out. A sound case comes back as the
// very same object (missing fields stay missing: records are never filled in on load), a damaged one as a repaired copy.
import { isRecord } from '../core/storedValues';

type Loose = Record<string, unknown>;
type Check = (value: unknown) => boolean;

const confidenceLevels: readonly unknown[] = Object.freeze(['高', '中', '低', '无']);
const tendencies: readonly unknown[] = Object.freeze(['sha', 'shui', 'variable', 'none']);

const isText: Check = (v) => typeof v === 'string';
const isTextOrNull: Check = (v) => v === null || typeof v === 'string';
const isBoolean: Check = (v) => typeof v === 'boolean';
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 23;
const isLevelOrNull: Check = (v) => v === null || confidenceLevels.includes(v);
const isTendencyOrNull: Check = (v) => v === null || tendencies.includes(v);
const isTime: Check = (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
/** A number, or a text the compass reads as one; what else could be stored there means "no own offset". */
const isOffset: Check = (v) =>
  v === null || (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && (v.trim() === '' || Number.isFinite(Number(v))));
const isLocation: Check = (v) =>
  v === null || (isRecord(v) && typeof v.lat === 'number' && Number.isFinite(v.lat) && typeof v.lng === 'number' && Number.isFinite(v.lng));

/** Ids are texts; a number from an older build is taken as its text. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A copy-on-write view of one record: fields are replaced only when they need it. */
class Patch {
  private copy: Loose | null = null;
  constructor(private readonly source: Loose) {}

  get(key: string): unknown {
    return (this.copy ?? this.source)[key];
  }

  has(key: string): boolean {
    return Object.hasOwn(this.source, key);
  }

  set(key: string, value: unknown): void {
    if (this.get(key) === value) return;
    this.copy ??= { ...this.source };
    this.copy[key] = value;
  }

  /** A present field of the wrong type takes the fallback. */
  check(key: string, ok: Check, fallback: unknown): void {
    if (this.has(key) && !ok(this.get(key))) this.set(key, fallback);
  }

  result(): Loose {
    return this.copy ?? this.source;
  }
}

/** Keeps the entries that pass, the same list when all do. */
function keepList(list: unknown[], keep: (value: unknown) => unknown | undefined): unknown[] {
  let out: unknown[] | null = null;
  // An index loop, so a hole in a list kept as it is reads as a missing entry too.
  for (let i = 0; i < list.length; i += 1) {
    const entry = list[i];
    const next = keep(entry);
    if (out === null && next === entry && Object.hasOwn(list, i)) continue;
    out ??= list.slice(0, i);
    if (next !== undefined) out.push(next);
  }
  return out ?? list;
}

function readCustomRef(value: unknown): unknown {
  if (value === null || !isRecord(value)) return null;
  const p = new Patch(value);
  if (p.has('sampleId') && p.get('sampleId') !== null) {
    const id = idText(p.get('sampleId'));
    p.set('sampleId', id || null);
  }
  p.check('label', isText, '');
  p.check('tendency', (v) => tendencies.includes(v), 'variable');
  p.check('glyph', isText, '');
  return p.result();
}

function readExtra(value: unknown): unknown {
  if (!isRecord(value)) return {};
  let out: Loose | null = null;
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string') continue;
    out ??= { ...value };
    delete out[k];
  }
  return out ?? value;
}

export function readStoredItem(value: unknown): Loose | undefined {
  if (!isRecord(value)) return undefined;
  const p = new Patch(value);
  if (p.has('id') && typeof p.get('id') !== 'string') p.set('id', idText(p.get('id')));
  p.check('typeCode', isText, '');
  p.check('indoorOutdoor', (v) => v === 'indoor' || v === 'outdoor', 'indoor');
  p.check('distance', isTextOrNull, null);
  p.check('size', isTextOrNull, null);
  p.check('salience', isTextOrNull, null);
  p.check('note', isText, '');
  p.check('rank', (v) => v === null || (typeof v === 'number' && Number.isInteger(v) && v > 0), null);
  if (p.has('extra')) p.set('extra', readExtra(p.get('extra')));
  p.check('tendencyOverride', isTendencyOrNull, null);
  if (p.has('custom')) p.set('custom', readCustomRef(p.get('custom')));
  p.check('tendencyAtEntry', isTendencyOrNull, null);
  p.check('createdAt', isTime, '');
  return p.result();
}

export function readStoredMountain(value: unknown, key: string): Loose | undefined {
  if (!isRecord(value)) return undefined;
  const p = new Patch(value);
  const keyIndex = /^(?:[0-9]|1[0-9]|2[0-3])$/.test(key) ? Number(key) : null;
  if (p.has('index') && !isIndex(p.get('index'))) p.set('index', keyIndex ?? 0);
  if (p.has('items')) {
    const items = p.get('items');
    p.set('items', Array.isArray(items) ? keepList(items, readStoredItem) : []);
  }
  p.check('status', (v) => v === 'filled' || v === 'unfilled', 'unfilled');
  p.check('roomTag', isTextOrNull, null);
  p.check('boundaryUncertain', isBoolean, false);
  if (p.has('relatedIndices')) {
    const related = p.get('relatedIndices');
    p.set('relatedIndices', Array.isArray(related) ? keepList(related, (v) => (isIndex(v) ? v : undefined)) : []);
  }
  p.check('compassConfidence', isLevelOrNull, null);
  p.check('updatedAt', (v) => v === null || isTime(v), null);
  return p.result();
}

function readMountains(value: unknown): Loose {
  if (!isRecord(value)) return {};
  let out: Loose | null = null;
  for (const [key, record] of Object.entries(value)) {
    const next = readStoredMountain(record, key);
    if (next === record) continue;
    out ??= { ...value };
    if (next === undefined) delete out[key];
    else out[key] = next;
  }
  return out ?? value;
}

/** The case with every damaged field at its default; the same object when nothing is damaged; null for a non-record. */
export function readStoredCase<T extends object = Loose>(value: unknown): T | null {
  if (!isRecord(value)) return null;
  const p = new Patch(value);
  if (p.has('id') && typeof p.get('id') !== 'string') p.set('id', idText(p.get('id')));
  p.check('name', isText, '未命名勘测');
  p.check('address', isText, '');
  p.check('location', isLocation, null);
  p.check('createdAt', isTime, '');
  p.check('updatedAt', isTime, '');
  p.check('schemaVersion', isText, '0.1');
  p.check('northMode', isText, 'magnetic');
  p.check('facingMountain', (v) => v === null || isIndex(v), null);
  p.check('facingMountainParticipates', isBoolean, false);
  p.check('compassOffsetDeg', isOffset, null);
  p.check('compassConfidence', isLevelOrNull, null);
  p.check('driftResult', (v) => v === null || isRecord(v), null);
  if (p.has('roomTags')) {
    const tags = p.get('roomTags');
    p.set('roomTags', Array.isArray(tags) ? keepList(tags, (v) => (typeof v === 'string' ? v : undefined)) : []);
  }
  if (p.has('mountains')) p.set('mountains', readMountains(p.get('mountains')));
  p.check('disclaimer', isText, '');
  return p.result() as T;
}
