// The survey cases on the device: the case list, the active case, change notices, custom samples and the device compass offset.
import { parseTime } from './dates';
import { readCustomSamples } from '../records/samples';
import { readStoredCase } from '../records/storedCase';
import { readValue, removeValue, writeValue } from './storage';

export const casesKey = 'vexa.cases.v1';
export const activeCaseKey = 'vexa.activeCaseId.v1';
export const customSamplesKey = 'vexa.customSamples.v1';
export const compassOffsetKey = 'vexa.compassOffset.v1';
export const migrationMarkerKey = 'vexa.cases.migrated';

/** What the store needs of a case; the full record belongs to the survey records. */
export interface CaseLike {
  id: string;
  updatedAt?: unknown;
}

/** A stored case as read back, before anyone has looked further into it. */
export interface StoredCase extends CaseLike {
  [field: string]: unknown;
}

export type CaseChangeEvent = { type: 'save'; id: string } | { type: 'delete'; id: string } | { type: 'remote' };

export type CaseListener = (event: CaseChangeEvent) => void;

/** Registered for the whole run; there is no unsubscribe. */
export const caseListeners: CaseListener[] = [];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timeOf(entry: Record<string, unknown>): number {
  const ms = parseTime(entry.updatedAt);
  return Number.isFinite(ms) ? ms : 0;
}

/** The stored cases, newest updatedAt first; equal times keep their stored order, unreadable times sort last. */
export function listCases<T extends CaseLike = StoredCase>(): T[] {
  const stored = readValue(casesKey);
  if (!Array.isArray(stored)) return [];
  // Entries that are not records cannot be cases; skipping them keeps one damaged entry from hiding the rest.
  const entries: { entry: Record<string, unknown>; order: number; time: number }[] = [];
  for (const raw of stored) {
    // Every field of a wrong type reads as its default, so no screen meets an object where it expects a number or a text.
    const entry = readStoredCase(raw);
    if (entry) entries.push({ entry, order: entries.length, time: timeOf(entry) });
  }
  entries.sort((a, b) => b.time - a.time || a.order - b.order);
  return entries.map((e) => e.entry as unknown as T);
}

export function findCase<T extends CaseLike = StoredCase>(id: string): T | null {
  if (typeof id !== 'string' || !id) return null;
  return listCases<T>().find((c) => c.id === id) ?? null;
}

/** Writes the whole list with this case in place of any stored copy; only a stored change is announced. */
export function saveCase<T extends CaseLike>(item: T): boolean {
  if (!isRecord(item) || typeof item.id !== 'string' || !item.id) return false;
  const list: CaseLike[] = listCases().filter((c) => c.id !== item.id);
  list.push(item);
  if (!writeValue(casesKey, list)) return false;
  notifyCaseChange({ type: 'save', id: item.id });
  return true;
}

/** Writes the list as given (anything but a list writes an empty one); announced as a "remote" change. */
export function replaceCases<T extends CaseLike>(cases: readonly T[]): boolean {
  const list = Array.isArray(cases) ? cases : [];
  if (!writeValue(casesKey, list)) return false;
  notifyCaseChange({ type: 'remote' });
  return true;
}

/** Writes the list without the case. The active id is cleared only once the list is written, so a failed delete leaves all as it was. */
export function deleteCase(id: string): boolean {
  const list = listCases().filter((c) => c.id !== id);
  if (!writeValue(casesKey, list)) return false;
  if (getActiveCaseId() === id) removeValue(activeCaseKey);
  notifyCaseChange({ type: 'delete', id });
  return true;
}

export function subscribeCases(listener: CaseListener): void {
  if (typeof listener !== 'function') return;
  caseListeners.push(listener);
}

/** Calls every listener in order; one that throws does not stop the others. */
export function notifyCaseChange(event: CaseChangeEvent): void {
  for (const listener of [...caseListeners]) {
    try {
      listener(event);
    } catch {
      /* a listener's failure is its own */
    }
  }
}

export function getActiveCaseId(): string | null {
  const id = readValue(activeCaseKey);
  return typeof id === 'string' && id ? id : null;
}

/** Stores the active case id; null or an empty id clears it. */
export function setActiveCaseId(id: string | null): boolean {
  if (id === null || id === '') {
    removeValue(activeCaseKey);
    return true;
  }
  if (typeof id !== 'string') return false;
  return writeValue(activeCaseKey, id);
}

export function getActiveCase<T extends CaseLike = StoredCase>(): T | null {
  const id = getActiveCaseId();
  return id ? findCase<T>(id) : null;
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value);
  return NaN;
}

/** The device compass offset in degrees; 0 when missing or not a number. */
export function getCompassOffset(): number {
  const n = toNumber(readValue(compassOffsetKey));
  return Number.isFinite(n) ? n : 0;
}

/** Stores the offset to the nearest tenth of a degree, or 0 for a value that is no finite number. */
export function setCompassOffset(deg: number | string): boolean {
  const n = toNumber(deg);
  const value = Number.isFinite(n) ? Math.round(n * 10) / 10 || 0 : 0;
  return writeValue(compassOffsetKey, value);
}

/** The sample library; entries that are not records are left out and damaged fields read as their defaults. */
export function listCustomSamples<T = Record<string, unknown>>(): T[] {
  return readCustomSamples(readValue(customSamplesKey)) as unknown as T[];
}

export function saveCustomSamples<T>(samples: readonly T[]): boolean {
  return writeValue(customSamplesKey, Array.isArray(samples) ? samples : []);
}
