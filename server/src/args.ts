// Reading request bodies and procedure arguments: every missing or wrongly typed field is a 400 with its name.
import { badRequest } from './errors';

export type Fields = Record<string, unknown>;

export function bodyObject(body: unknown, what = 'request body'): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest(`${what} must be a JSON object`);
  return body as Fields;
}

interface TextOptions {
  max?: number;
}

/** A required text field. */
export function requireText(o: Fields, name: string, opts: TextOptions = {}): string {
  const v = o[name];
  if (v === undefined || v === null) throw badRequest(`${name} is required`);
  if (typeof v !== 'string') throw badRequest(`${name} must be a text`);
  if (opts.max !== undefined && v.length > opts.max) throw badRequest(`${name} is longer than ${opts.max} characters`);
  return v;
}

/** An optional text field: undefined when missing or null. */
export function optionalText(o: Fields, name: string, opts: TextOptions = {}): string | undefined {
  const v = o[name];
  if (v === undefined || v === null) return undefined;
  return requireText(o, name, opts);
}

export function optionalBoolean(o: Fields, name: string): boolean | undefined {
  const v = o[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw badRequest(`${name} must be true or false`);
  return v;
}

export function requireNumber(o: Fields, name: string): number {
  const v = o[name];
  if (v === undefined || v === null) throw badRequest(`${name} is required`);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${name} must be a number`);
  return v;
}

export function requireObject(o: Fields, name: string): Fields {
  const v = o[name];
  if (v === undefined || v === null) throw badRequest(`${name} is required`);
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest(`${name} must be an object`);
  return v as Fields;
}

/** Refuses fields a procedure does not take, so a typo is not silently ignored. */
export function onlyFields(o: Fields, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(o)) {
    if (!allowed.includes(key)) throw badRequest(`${what} takes no argument ${JSON.stringify(key.slice(0, 40))}`);
  }
}

/** Characters U+0000 to U+001F and U+007F. */
export function hasControlChars(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

/**
 * Characters that make a text show other than it reads: controls (C0, DEL, C1), direction marks and overrides,
 * and the invisible joiners and spaces of zero width.
 */
export function hasDeceptiveChars(text: string): boolean {
  return /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/.test(text);
}

export function byteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}
