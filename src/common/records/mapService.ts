// The map web service: reverse geocoding of a GCJ-02 point and the IP city lookup, with its key and base address
// as build settings (VITE_MAP_SERVICE_BASE, VITE_MAP_SERVICE_KEY). No key is built in.
import { request, type HttpResponse } from '../../platform/http';
import { buildSetting } from '../core/buildSettings';
import type { LatLng } from './datum';

export interface MapServiceConfig {
  /** REST base address, ending in "/"; empty when not set. */
  baseUrl: string;
  key: string;
}

function baseOf(text: string): string {
  return /^https?:\/\/[^\s]+$/i.test(text) ? (text.endsWith('/') ? text : `${text}/`) : '';
}

export function readMapServiceConfig(env?: Record<string, unknown>): MapServiceConfig {
  return {
    baseUrl: baseOf(buildSetting('VITE_MAP_SERVICE_BASE', env)),
    key: buildSetting('VITE_MAP_SERVICE_KEY', env),
  };
}

let config: MapServiceConfig = readMapServiceConfig();

/** Tests point the service at their own fake; null reads the build settings again. */
export function setMapServiceConfig(next: MapServiceConfig | null): void {
  config = next ? { baseUrl: baseOf(next.baseUrl), key: next.key.trim() } : readMapServiceConfig();
}

export function mapServiceKey(): string {
  return config.key;
}

/** A key is usable only with an address to send it to. */
export function hasMapServiceKey(): boolean {
  return !!config.key && !!config.baseUrl;
}

export const regeoTimeoutMs = 10000;
export const ipTimeoutMs = 5000;

function serviceUrl(path: string, query: Record<string, string>): string {
  const q = Object.entries({ key: config.key, ...query })
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `${config.baseUrl}${path}?${q}`;
}

/** The service's text for a field: a text, or an empty list when it has no value. */
export function cleanAdminName(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

function rec(x: unknown): Record<string, unknown> {
  return isRecord(x) ? x : {};
}

/** The street address of a reverse-geocoding answer, or the empty text. */
export function composeAddress(regeocode: unknown): string {
  const r = rec(regeocode);
  const c = rec(r.addressComponent);
  const province = cleanAdminName(c.province);
  const city = cleanAdminName(c.city);
  const district = cleanAdminName(c.district);
  const township = cleanAdminName(c.township);
  const sn = rec(c.streetNumber);
  const street = `${cleanAdminName(sn.street)}${cleanAdminName(sn.number)}`.trim();
  const neighborhood = cleanAdminName(rec(c.neighborhood).name);
  const building = cleanAdminName(rec(c.building).name);
  const parts: string[] = [];
  if (province) parts.push(province);
  if (city && city !== province) parts.push(city);
  if (district && district !== city) parts.push(district);
  if (street) parts.push(street);
  else if (township && township !== district) parts.push(township);
  const place = [neighborhood, building].filter(Boolean).join(' ');
  if (place) parts.push(place);
  if (!street && !place) {
    const pois = Array.isArray(r.pois) ? r.pois : [];
    const poi = pois.map((p) => cleanAdminName(rec(p).name)).find(Boolean);
    if (poi) parts.push(poi);
  }
  const text = parts.join(' ') || cleanAdminName(r.formatted_address);
  return text.trim();
}

function failure(message: string): Error {
  return new Error(message);
}

function platformMessage(err: unknown): string {
  const e = err as { errMsg?: unknown; message?: unknown } | null;
  return String(e?.errMsg || e?.message || '');
}

/** Reverse geocoding of a GCJ-02 point; rejects with the service's info, or the platform's error text. */
export async function reverseGeocode(p: LatLng): Promise<string> {
  let res: HttpResponse;
  try {
    res = await request({
      url: serviceUrl('v3/geocode/regeo', { location: `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`, extensions: 'base' }),
      timeout: regeoTimeoutMs,
    });
  } catch (err) {
    throw failure(platformMessage(err) || 'REGEO_NETWORK_FAIL');
  }
  const data = rec(res.data);
  if (String(data.status) !== '1' || !isRecord(data.regeocode)) throw failure(cleanAdminName(data.info) || '逆地理编码失败');
  return composeAddress(data.regeocode);
}

/** The province and city of the device's network address. */
export async function lookupIpCity(): Promise<string> {
  if (!hasMapServiceKey()) throw failure('NO_MAP_KEY');
  let res: HttpResponse;
  try {
    res = await request({ url: serviceUrl('v3/ip', {}), timeout: ipTimeoutMs });
  } catch (err) {
    throw failure(platformMessage(err) || 'IP_NETWORK_FAIL');
  }
  const data = rec(res.data);
  if (String(data.status) === '1') {
    const province = cleanAdminName(data.province);
    const city = cleanAdminName(data.city);
    const text = `${province}${city && city !== province ? ` ${city}` : ''}`.trim();
    if (text) return text;
  }
  throw failure(cleanAdminName(data.info) || 'IP_EMPTY');
}
