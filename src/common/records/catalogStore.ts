// The stored element catalogue and its refresh from the back end, both run once at launch.
import { readJson, removeJson, writeJson } from '../core/storage';
import { hasCachedSession } from '../core/localAccount';
import { callProcedure, ensureSession, isSessionGone, type SessionCheck } from '../core/cloud';
import { bindCatalog, builtinCategories, getCatalogVersion, validateCatalog } from './catalog';

export const catalogCacheKey = 'vexa.elements.v1';

/** The catalogue kept on the device: the last one the back end served, as it came. */
export interface StoredCatalog {
  version: unknown;
  categories: unknown;
  types: unknown;
  savedAt: number;
}

let catalogFetchInFlight: Promise<void> | null = null;

function isRecord(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

function categoriesOrBuiltin(categories: unknown): unknown {
  return Array.isArray(categories) && categories.length > 0 ? categories : builtinCategories;
}

/** Makes the stored catalogue the active one; a copy that fails the check or the install is removed for good. */
export function installStoredCatalog(): void {
  let stored: unknown;
  try {
    stored = readJson(catalogCacheKey);
  } catch {
    return;
  }
  if (stored === null || stored === undefined) return;
  if (!validateCatalog(stored).ok) {
    removeJson(catalogCacheKey);
    return;
  }
  const s = stored as Record<string, unknown>;
  try {
    bindCatalog(s.version, categoriesOrBuiltin(s.categories), s.types);
  } catch {
    removeJson(catalogCacheKey);
  }
}

async function refreshOnce(): Promise<void> {
  if (!hasCachedSession()) return;
  let check: SessionCheck | null = null;
  try {
    check = await ensureSession();
  } catch {
    check = null;
  }
  if (isSessionGone(check)) return;
  const answer = await callProcedure('elements_catalog_get', { p_version: getCatalogVersion() });
  if (!answer || answer.error || !isRecord(answer.data)) return;
  const data = answer.data;
  if (data.ok === false || data.unchanged === true) return;
  if (!validateCatalog(data).ok) return;
  const version = bindCatalog(data.version, categoriesOrBuiltin(data.categories), data.types);
  const record: StoredCatalog = {
    version,
    categories: Array.isArray(data.categories) ? data.categories : builtinCategories,
    types: data.types,
    savedAt: Date.now(),
  };
  try {
    writeJson(catalogCacheKey, record);
  } catch {
    /* the new catalogue stays active for this run; the next launch fetches it again */
  }
}

/** Fetches a newer catalogue once; every failure leaves the active catalogue and the stored copy as they were. Never rejects. */
export function refreshCatalog(): Promise<void> {
  if (catalogFetchInFlight) return catalogFetchInFlight;
  const run: Promise<void> = refreshOnce()
    .catch(() => undefined)
    .finally(() => {
      if (catalogFetchInFlight === run) catalogFetchInFlight = null;
    });
  catalogFetchInFlight = run;
  return run;
}
