// The privacy and location consent records kept on the device.
import { readValue, removeValue, writeValue } from './storage';

export const consentKey = 'vexa.consent.v1';
export const locationConsentKey = 'vexa.consent.location.v1';
/** The privacy policy version the app asks consent for now. */
export const consentVersion = 4;
export const locationConsentVersion = 1;

export interface ConsentRecord {
  version: number;
  acceptedAt: number;
  /** The date text of the privacy documents that were accepted. */
  policyVersion: string;
}

export interface LocationConsentRecord {
  version: number;
  acceptedAt: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function positiveOrZero(x: unknown): number {
  return typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : 0;
}

/** The record under the key when it is of the wanted version and has a real acceptance time, else null. */
export function readConsent(key: string, version: number): ConsentRecord | null {
  let stored: unknown;
  try {
    stored = readValue(key);
  } catch {
    return null;
  }
  if (!isRecord(stored)) return null;
  const storedVersion = positiveOrZero(stored.version);
  const acceptedAt = positiveOrZero(stored.acceptedAt);
  if (!storedVersion || !acceptedAt || storedVersion !== version) return null;
  return {
    version: storedVersion,
    acceptedAt,
    policyVersion: typeof stored.policyVersion === 'string' ? stored.policyVersion : '',
  };
}

export function getConsent(): ConsentRecord | null {
  return readConsent(consentKey, consentVersion);
}

export function hasConsent(): boolean {
  return getConsent() !== null;
}

/** True when the user accepted an earlier (or other) policy version and must be asked again. */
export function needsReconsent(): boolean {
  if (getConsent()) return false;
  const stored = readValue(consentKey);
  if (!isRecord(stored)) return false;
  const version = positiveOrZero(stored.version);
  return version > 0 && version !== consentVersion && positiveOrZero(stored.acceptedAt) > 0;
}

/** True only when the store took the record, so the consent page can tell the user a failed save. */
export function acceptConsent(now?: number, policyVersion?: string): boolean {
  const record: ConsentRecord = {
    version: consentVersion,
    acceptedAt: positiveOrZero(now) || Date.now(),
    policyVersion: typeof policyVersion === 'string' ? policyVersion : '',
  };
  return writeValue(consentKey, record) === true;
}

export function withdrawConsent(): void {
  removeValue(consentKey);
  removeValue(locationConsentKey);
}

export function getLocationConsent(): LocationConsentRecord | null {
  const record = readConsent(locationConsentKey, locationConsentVersion);
  return record ? { version: record.version, acceptedAt: record.acceptedAt } : null;
}

export function acceptLocationConsent(now?: number): boolean {
  const record: LocationConsentRecord = {
    version: locationConsentVersion,
    acceptedAt: positiveOrZero(now) || Date.now(),
  };
  return writeValue(locationConsentKey, record) === true;
}

export function revokeLocationConsent(): void {
  removeValue(locationConsentKey);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYY年M月D日 HH:MM; "" for a time that is not positive or no valid date. */
export function formatConsentTime(ms: unknown): string {
  const t = positiveOrZero(ms);
  if (!t) return '';
  const d = new Date(t);
  if (!Number.isFinite(d.getTime())) return '';
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
