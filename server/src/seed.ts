// Content the server serves: the app's built-in element catalogue and the support contact, checked at start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBuiltinCatalogPayload } from '../../src/common/records/catalogData';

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
    return JSON.parse(readFileSync(path, 'utf8'));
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
