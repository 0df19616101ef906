// Content the server serves: the app's built-in element catalogue, the support contact and the report text pack, checked at start.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBuiltinCatalogPayload } from '../../src/common/records/catalogData';
import { deepFreeze } from '../../src/common/knowledge/frozen';
import { laterHeavenTrigrams, mountainTable } from '../../src/common/core/mountains';
import { reportTextSlices, type ReportTextSliceName } from '../../src/common/report/textReadiness';

export interface CatalogSeed {
  version: number;
  categories: string[];
  types: Record<string, unknown>[];
}

const TENDENCIES: readonly string[] = Object.freeze(['sha', 'shui', 'variable', 'none']);
const REQUIRED_TEXTS: readonly string[] = Object.freeze(['code', 'label', 'category', 'glyph']);

/** server/seed beside this module, wherever the server is started from. */
export const defaultSeedDir = fileURLToPath(new URL('../seed', import.meta.url));

function readJsonFile(path: string): unknown {
  try {
    // an editor's byte-order mark is not part of the JSON
    return JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new Error(`seed file ${path} cannot be read: ${(err as Error).message}`);
  }
}

/** The first rule a catalogue breaks, in the app's own order of checks, or "" when it is valid. */
export function catalogProblem(payload: unknown): string {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return 'not_object';
  const p = payload as Record<string, unknown>;
  if (!Array.isArray(p.types) || p.types.length === 0) return 'bad_types';
  if (p.types.length > 500) return 'too_many';
  const codes = new Set<string>();
  const glyphs = new Set<string>();
  for (const t of p.types) {
    if (!t || typeof t !== 'object' || Array.isArray(t)) return 'bad_item';
    const type = t as Record<string, unknown>;
    for (const field of REQUIRED_TEXTS) {
      if (typeof type[field] !== 'string' || !type[field]) return `bad_${field}`;
    }
    if (!TENDENCIES.includes(type.tendency as string)) return 'bad_tendency';
    if (codes.has(type.code as string)) return 'dup_code';
    if (glyphs.has(type.glyph as string)) return 'dup_glyph';
    codes.add(type.code as string);
    glyphs.add(type.glyph as string);
  }
  if (p.categories !== undefined && !Array.isArray(p.categories)) return 'bad_categories';
  if (!Number.isInteger(p.version) || (p.version as number) < 1) return 'bad_version';
  return '';
}

/** Version under which the built-in catalogue is served; raise it whenever the built-in catalogue changes. */
export const servedCatalogVersion = 1;

/**
 * The element catalogue the server serves: the app's own built-in catalogue (one source for both), checked at start.
 * Devices compare their installed version with this one.
 */
export function loadCatalogSeed(): CatalogSeed {
  const payload = buildBuiltinCatalogPayload(servedCatalogVersion);
  const problem = catalogProblem(payload);
  if (problem) throw new Error(`built-in catalogue is invalid: ${problem}`);
  return Object.freeze({
    version: payload.version,
    categories: payload.categories.map(String),
    types: payload.types as unknown as Record<string, unknown>[],
  });
}

/** The support contact row the app normalises itself; any object is passed on as it is. */
export function loadSupportContactSeed(seedDir: string = defaultSeedDir): Record<string, unknown> {
  const path = join(seedDir, 'support-contact.json');
  const row = readJsonFile(path);
  if (!row || typeof row !== 'object' || Array.isArray(row)) throw new Error(`seed support contact ${path} is not an object`);
  return Object.freeze({ ...(row as Record<string, unknown>) });
}

// ---- report text pack ----

/** One mountain's or one palace's texts, a member per slice, as the pack's slices hand them out. */
export type ReportTextEntry = Readonly<Record<ReportTextSliceName, unknown>>;

export interface ReportTextSeed {
  /** The content version (pack.json); a new version of the texts raises it. */
  version: number;
  channel: string;
  /** Mountain name → its texts; only the mountains that have a file. */
  mountains: ReadonlyMap<string, ReportTextEntry>;
  /** Later-heaven trigram → the palace's texts. */
  guas: ReadonlyMap<string, ReportTextEntry>;
}

export const reportTextSeedFolder = 'report-texts';

const mountainNames: readonly string[] = Object.freeze(mountainTable.map((m) => m.name));
const STATES = ['sha', 'shui'] as const;
const MIN_CLAUSES = 3;
const MAX_CLAUSES = 5;

type Loose = Record<string, unknown>;
/** The first problem of a value at a path, or "" when it keeps to the layout. */
type Check = (value: unknown, at: string) => string;

function isPlainObject(value: unknown): value is Loose {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function member(at: string, key: string): string {
  return at ? `${at}.${key}` : key;
}

const nonEmptyText: Check = (value, at) => {
  if (typeof value !== 'string') return `${at} must be a text`;
  return value.trim() ? '' : `${at} is empty`;
};

function exactly(members: Readonly<Record<string, Check>>): Check {
  return (value, at) => {
    if (!isPlainObject(value)) return `${at || 'the file'} must be an object`;
    for (const key of Object.keys(value)) {
      // a misspelt member would otherwise leave its slice empty without a word
      if (!Object.hasOwn(members, key)) return `${at || 'the file'} has an unknown member ${JSON.stringify(key.slice(0, 40))}`;
    }
    for (const [key, check] of Object.entries(members)) {
      if (!Object.hasOwn(value, key)) return `${member(at, key)} is missing`;
      const problem = check(value[key], member(at, key));
      if (problem) return problem;
    }
    return '';
  };
}

function listOf(check: Check, min: number, max: number): Check {
  return (value, at) => {
    if (!Array.isArray(value)) return `${at} must be a list`;
    if (value.length < min || value.length > max) return `${at} holds ${value.length} entries, not ${min} to ${max}`;
    for (let i = 0; i < value.length; i += 1) {
      const problem = check(value[i], `${at}[${i}]`);
      if (problem) return problem;
    }
    return '';
  };
}

function byState(check: Check): Check {
  return exactly({ sha: check, shui: check });
}

const sliceChecks: Readonly<Record<ReportTextSliceName, Check>> = Object.freeze({
  verse: exactly({ sha: nonEmptyText, shui: nonEmptyText, shaTitle: nonEmptyText, shuiTitle: nonEmptyText }),
  text: byState(exactly({ lead: nonEmptyText, details: listOf(nonEmptyText, MIN_CLAUSES, MAX_CLAUSES) })),
  explain: byState(listOf(exactly({ label: nonEmptyText, text: nonEmptyText }), MIN_CLAUSES, MAX_CLAUSES)),
  detail: exactly({ shaNote: nonEmptyText, shuiNote: nonEmptyText }),
  insight: byState(exactly({ lead: nonEmptyText, person: nonEmptyText, body: nonEmptyText, affair: nonEmptyText })),
});

const entryCheck: Check = exactly(Object.fromEntries(reportTextSlices.map((slice) => [slice, sliceChecks[slice]])));

/**
 * The first rule an entry breaks (the members of a mountain file but its name, or one palace of gua.json), or "".
 * `at` prefixes the paths named in the problem.
 */
export function reportTextEntryProblem(entry: unknown, at = ''): string {
  const problem = entryCheck(entry, at);
  if (problem) return problem;
  // detail i explains clause i, so both lists of a state must be equally long
  const e = entry as Loose;
  for (const state of STATES) {
    const details = ((e.text as Loose)[state] as Loose).details as unknown[];
    const clauses = (e.explain as Loose)[state] as unknown[];
    if (details.length !== clauses.length) {
      return `${member(at, `text.${state}.details`)} holds ${details.length} entries but ${member(at, `explain.${state}`)} ${clauses.length} clauses`;
    }
  }
  return '';
}

function seedError(path: string, problem: string): Error {
  return new Error(`report text seed ${path} breaks the layout: ${problem}`);
}

function entryOf(value: Loose): ReportTextEntry {
  const out: Record<string, unknown> = {};
  for (const slice of reportTextSlices) out[slice] = deepFreeze(value[slice]);
  return Object.freeze(out) as ReportTextEntry;
}

function readPackInfo(path: string): { version: number; channel: string } {
  const raw = readJsonFile(path);
  const problem = exactly({
    version: (v, at) => (Number.isInteger(v) && (v as number) >= 1 ? '' : `${at} must be a whole number of at least 1`),
    channel: nonEmptyText,
  })(raw, '');
  if (problem) throw seedError(path, problem);
  const info = raw as Loose;
  return { version: info.version as number, channel: (info.channel as string).trim() };
}

function readGuas(path: string): Map<string, ReportTextEntry> {
  const raw = readJsonFile(path);
  if (!isPlainObject(raw)) throw seedError(path, 'the file must be an object keyed by trigram');
  const guas = new Map<string, ReportTextEntry>();
  for (const key of Object.keys(raw)) {
    if (!laterHeavenTrigrams.includes(key)) {
      throw seedError(path, `${JSON.stringify(key.slice(0, 40))} is not one of the trigrams ${laterHeavenTrigrams.join(' ')}`);
    }
    const problem = reportTextEntryProblem(raw[key], key);
    if (problem) throw seedError(path, problem);
    guas.set(key, entryOf(raw[key] as Loose));
  }
  return guas;
}

function isFileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch (err) {
    // a dangling link named like a mountain file is a broken seed, not a missing one
    throw new Error(`seed file ${path} cannot be read: ${(err as Error).message}`);
  }
}

function readMountains(dir: string): Map<string, ReportTextEntry> {
  const mountains = new Map<string, ReportTextEntry>();
  // the folder fills file by file; a mountain without its file is simply not served
  if (!existsSync(dir)) return mountains;
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.json') && isFileAt(join(dir, name)))
    .sort();
  for (const file of files) {
    const path = join(dir, file);
    const glyph = file.slice(0, -'.json'.length);
    if (!mountainNames.includes(glyph)) throw seedError(path, `${JSON.stringify(glyph.slice(0, 40))} is not one of the 24 mountains`);
    const raw = readJsonFile(path);
    if (!isPlainObject(raw)) throw seedError(path, 'the file must be an object');
    if (raw.mountain !== glyph) throw seedError(path, `mountain must be ${JSON.stringify(glyph)}, the file's name`);
    const entry: Loose = { ...raw };
    delete entry.mountain;
    const problem = reportTextEntryProblem(entry);
    if (problem) throw seedError(path, problem);
    mountains.set(glyph, entryOf(entry));
  }
  return mountains;
}

/**
 * The report text pack from <seedDir>/report-texts: pack.json, gua.json and mountains/<glyph>.json. A file that cannot
 * be parsed or breaks the layout stops the start with its name, so a damaged pack is never served.
 */
export function loadReportTextSeed(seedDir: string = defaultSeedDir): ReportTextSeed {
  const dir = join(seedDir, reportTextSeedFolder);
  const info = readPackInfo(join(dir, 'pack.json'));
  const guas = readGuas(join(dir, 'gua.json'));
  const mountains = readMountains(join(dir, 'mountains'));
  return Object.freeze({ version: info.version, channel: info.channel, mountains, guas });
}
