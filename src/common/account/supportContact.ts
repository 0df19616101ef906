// The configurable support contact: fetched from the back end, kept on the device, shown by support-dialog.
import { computed, ref, shallowRef } from 'vue';
import { getCloudClient } from '../core/cloud';
import { hasConsent } from '../core/consent';
import { readJson, writeJson } from '../core/storage';
import { buildSetting } from '../core/buildSettings';
import { operatorInfo } from './operatorInfo';
import builtinQrPicture from '../../static/support/wechat-qr.png';

export interface SupportContact {
  enabled: boolean;
  enabledPlay: boolean;
  enabledDirect: boolean;
  title: string;
  wechatId: string;
  contactEmail: string;
  serviceHours: string;
  subtitle: string;
  qrDataUrl: string;
  version: number;
}

/**
 * `cached` says only that the last attempt is recent, and that attempt may have failed. It carries
 * no version, so check for `cached` before reading one.
 */
export type SupportRefreshResult =
  | { ok: false; reason: 'no-consent' }
  | { ok: true; cached: true }
  | { ok: true; version: number }
  | { ok: false; reason: 'failed' };

export const supportContactKey = 'vexa.support.contact.v1';
export const supportTitleMax = 40;
export const supportWechatMax = 64;
export const supportEmailMax = 120;
export const supportHoursMax = 40;
export const supportSubtitleMax = 120;
export const supportQrMaxChars = 180000;
export const supportQrBuiltin: string = builtinQrPicture;

const defaultMaxAgeMs = 300000;
const dialogMaxAgeMs = 15000;
const defaultFetchTimeoutMs = 6000;

/** The support person's WeChat ID is a setting of the build (VITE_SUPPORT_WECHAT_ID). */
const builtinWechatId = buildSetting('VITE_SUPPORT_WECHAT_ID') || 'lanheng_support';

/**
 * Each fallback in normalizeSupportContact is read from this one object; frozen, it cannot be
 * changed through a contact that shares it.
 */
export const defaultSupportContact: Readonly<SupportContact> = Object.freeze({
  enabled: true,
  enabledPlay: true,
  enabledDirect: true,
  title: '苇川老师',
  wechatId: builtinWechatId,
  contactEmail: operatorInfo.contactEmail,
  serviceHours: '9:00-18:00',
  subtitle: '使用咨询、问题反馈与传统文化交流',
  qrDataUrl: '',
  version: 0,
});

// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f]/g;
/**
 * Has no g flag on purpose of use with test(): a global pattern would remember its position
 * between calls and could miss a match.
 */
const imageDataUrl = /^data:image\/(png|jpeg|jpg|webp);base64,[A-Za-z0-9+/=\s]+$/i;
const httpsUrl = /^https:\/\/\S+$/i;

/**
 * Strips control characters first, then trims, then cuts, so padding does not use up the limit.
 * `max` counts UTF-16 units, as slice does.
 */
export function cleanContactText(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  const text = String(value).replace(controlChars, '').trim();
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * The length is checked before trimming, so padding counts and the patterns never run over an
 * oversized text. A source that is too long is refused, since a shortened image could not be shown
 * in full.
 */
export function cleanQrSource(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (value.length > supportQrMaxChars) return '';
  const text = value.trim();
  if (!text) return '';
  return imageDataUrl.test(text) || httpsUrl.test(text) ? text : '';
}

export function parseBoolFlag(value: unknown, fallback: boolean): boolean {
  if (value === true || value === false) return value;
  if (value === 'true' || value === 1 || value === '1') return true;
  if (value === 'false' || value === 0 || value === '0') return false;
  return fallback;
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

/** The first of the keys that holds a value (neither missing nor null), camel case first. */
function pick(raw: Record<string, unknown>, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = raw[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * Serves both fetched rows, which may use snake case, and the stored copy, which uses camel case.
 * It accepts any input and returns a new object with every field filled, so readers need no checks
 * for missing fields.
 */
export function normalizeSupportContact(input: unknown): SupportContact {
  const raw = isRecord(input) ? input : {};
  const d = defaultSupportContact;
  const textOr = (value: unknown, max: number, fallback: string) => cleanContactText(value, max) || fallback;
  const email = pick(raw, 'contactEmail', 'contact_email');
  // A missing version becomes NaN here and 0 below; '7' becomes 7. The test against 0 below also
  // turns -0 into plain 0.
  const version = Number(pick(raw, 'version'));
  return {
    enabled: parseBoolFlag(pick(raw, 'enabled'), d.enabled),
    enabledPlay: parseBoolFlag(pick(raw, 'enabledPlay', 'enabled_play'), d.enabledPlay),
    enabledDirect: parseBoolFlag(pick(raw, 'enabledDirect', 'enabled_direct'), d.enabledDirect),
    title: textOr(pick(raw, 'title'), supportTitleMax, d.title),
    wechatId: textOr(pick(raw, 'wechatId', 'wechat_id'), supportWechatMax, d.wechatId),
    // An empty e-mail from the back end hides the row; only a missing one takes the operator's.
    contactEmail: email === undefined ? d.contactEmail : cleanContactText(email, supportEmailMax),
    serviceHours: textOr(pick(raw, 'serviceHours', 'service_hours'), supportHoursMax, d.serviceHours),
    subtitle: textOr(pick(raw, 'subtitle'), supportSubtitleMax, d.subtitle),
    qrDataUrl: cleanQrSource(pick(raw, 'qrDataUrl', 'qr_data_url')),
    version: Number.isFinite(version) && version !== 0 ? version : 0,
  };
}

/**
 * Runs while the module loads, so it must not throw: unreadable or non-record data gives a cleaned
 * copy of the defaults.
 */
function loadStoredContact(): SupportContact {
  try {
    const stored = readJson(supportContactKey);
    return isRecord(stored) ? normalizeSupportContact(stored) : normalizeSupportContact(defaultSupportContact);
  } catch {
    return normalizeSupportContact(defaultSupportContact);
  }
}

/**
 * A shallowRef reacts only when its value is replaced. Changing a field in place would leave the
 * computed values below stale, so assign a whole contact.
 */
export const currentSupportContact = shallowRef<SupportContact>(loadStoredContact());
export const supportDialogVisible = ref(false);

/**
 * Needs both flags and at least one way to make contact, the ID or a picture; enabledPlay has no
 * say here.
 */
export const supportEntryVisible = computed(() => {
  const c = currentSupportContact.value;
  return c.enabled === true && c.enabledDirect !== false && !!(cleanContactText(c.wechatId, supportWechatMax) || cleanQrSource(c.qrDataUrl));
});

export const supportQrSource = computed(() => currentSupportContact.value.qrDataUrl || supportQrBuiltin);

/**
 * Shared by all callers. A fetchedAt of 0 disables the cache check, and inFlight holds the running
 * fetch for others to join.
 */
const state: { fetchedAt: number; inFlight: Promise<SupportRefreshResult> | null } = { fetchedAt: 0, inFlight: null };

/** Time of the last fetch attempt in ms, 0 before the first one ended. */
export function supportFetchedAt(): number {
  return state.fetchedAt;
}

/** Fetches the contact from the back end; rejects with SUPPORT_NO_CLOUD, SUPPORT_TIMEOUT, SUPPORT_RPC_ERROR or SUPPORT_EMPTY. */
export async function fetchSupportContact(timeoutMs?: number): Promise<SupportContact> {
  const client = getCloudClient();
  const db = client?.database;
  if (!db || typeof db.rpc !== 'function') throw new Error('SUPPORT_NO_CLOUD');
  const limit = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : defaultFetchTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Losing the race does not cancel the call; its late answer is just never read. The timer is
  // cleared in `finally`, so it does not outlive a quick answer.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('SUPPORT_TIMEOUT')), limit);
  });
  let answer: { data?: unknown; error?: unknown } | null | undefined;
  try {
    // Called with db as `this`, in case the method relies on its object.
    answer = await Promise.race([db.rpc.call(db, 'get_support_contact', {}), timeout]);
  } finally {
    if (timer) clearTimeout(timer);
  }
  if (answer?.error) throw new Error('SUPPORT_RPC_ERROR');
  const data = answer?.data;
  // Takes the first entry of a list, the content of a `config` field, or the data itself;
  // whichever it is must be a record.
  const row = Array.isArray(data) ? data[0] : isRecord(data) && 'config' in data ? data.config : data;
  if (!isRecord(row)) throw new Error('SUPPORT_EMPTY');
  return normalizeSupportContact(row);
}

async function fetchAndKeep(): Promise<SupportRefreshResult> {
  try {
    const fetched = await fetchSupportContact(defaultFetchTimeoutMs);
    // Comparing the texts works because both contacts come from normalizeSupportContact, which
    // sets the fields in a fixed order.
    const changed = JSON.stringify(currentSupportContact.value) !== JSON.stringify(fetched);
    currentSupportContact.value = fetched;
    if (changed) {
      try {
        writeJson(supportContactKey, fetched);
      } catch {
        /* the contact stays in use for this run */
      }
    }
    state.fetchedAt = Date.now();
    return { ok: true, version: fetched.version };
  } catch {
    // A failure counts as an attempt too, so a back end that is down is not asked again until
    // maxAge has passed.
    state.fetchedAt = Date.now();
    return { ok: false, reason: 'failed' };
  }
}

/** Refreshes the contact when its last fetch attempt is at least maxAgeMs old; one fetch at a time. Never rejects. */
export function refreshSupportContact(options: { maxAgeMs?: number } = {}): Promise<SupportRefreshResult> {
  try {
    // Comes before the cache and the fetch, so without consent no request leaves and fetchedAt
    // stays as it was.
    if (!hasConsent()) return Promise.resolve({ ok: false, reason: 'no-consent' });
    const given = options?.maxAgeMs;
    const maxAge = typeof given === 'number' && Number.isFinite(given) ? Math.max(0, given) : defaultMaxAgeMs;
    if (state.fetchedAt !== 0 && Date.now() - state.fetchedAt < maxAge) return Promise.resolve({ ok: true, cached: true });
    // A running fetch is joined whatever maxAgeMs the caller gave.
    if (state.inFlight) return state.inFlight;
    const run = fetchAndKeep().finally(() => {
      // The reset can clear inFlight while a fetch runs and a newer one may take its place; the
      // comparison keeps the older one from removing it.
      if (state.inFlight === run) state.inFlight = null;
    });
    state.inFlight = run;
    return run;
  } catch {
    return Promise.resolve({ ok: false, reason: 'failed' });
  }
}

/**
 * Shows the dialog at once with the contact at hand. The refresh runs behind it and, if it
 * succeeds, updates the view through currentSupportContact, so callers need not wait for it.
 */
export function openSupportDialog(): Promise<SupportRefreshResult> {
  supportDialogVisible.value = true;
  return refreshSupportContact({ maxAgeMs: dialogMaxAgeMs });
}

export function closeSupportDialog(): void {
  supportDialogVisible.value = false;
}

/** A fresh run of the module: the stored copy (or the defaults) in use, nothing fetched yet, the dialog closed. */
export function resetSupportContactForTests(): void {
  currentSupportContact.value = loadStoredContact();
  supportDialogVisible.value = false;
  state.fetchedAt = 0;
  state.inFlight = null;
}
