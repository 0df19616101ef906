// report_text_get: the texts of the asked mountains and palaces, cut into the asked slices of the seeded text pack.
import { requireText, type Fields } from '../args';
import { apiError, badRequest } from '../errors';
import type { ReportTextEntry, ReportTextSeed } from '../seed';
import { reportTextSlices, type ReportTextSliceName } from '../../../src/common/report/textReadiness';
import type { ProcedureTable } from './types';

export const reportTextMountainLimit = 24;
export const reportTextGuaLimit = 8;

type Slice = { mountain: Record<string, unknown>; gua: Record<string, unknown> };

/** A required list of texts, each trimmed; non-lists, non-text elements and overlong lists are refused. */
function nameList(args: Fields, name: string, limit: number): string[] {
  const value = args[name];
  if (value === undefined || value === null) throw badRequest(`${name} is required`);
  if (!Array.isArray(value)) throw badRequest(`${name} must be a list of texts`);
  if (value.length > limit) throw badRequest(`${name} holds ${value.length} names, more than ${limit}`);
  return value.map((v, i) => {
    if (typeof v !== 'string') throw badRequest(`${name}[${i}] must be a text`);
    return v.trim();
  });
}

/** The asked slices in the pack's order; none, an empty list or only unknown names mean all five. */
function sliceList(args: Fields): readonly ReportTextSliceName[] {
  const value = args.p_slices;
  if (value === undefined || value === null) return reportTextSlices;
  if (!Array.isArray(value)) throw badRequest('p_slices must be a list of texts');
  const asked = new Set<string>();
  value.forEach((v, i) => {
    if (typeof v !== 'string') throw badRequest(`p_slices[${i}] must be a text`);
    asked.add(v.trim());
  });
  const known = reportTextSlices.filter((s) => asked.has(s));
  return known.length ? known : reportTextSlices;
}

function pick(entries: ReadonlyMap<string, ReportTextEntry>, names: readonly string[], slice: ReportTextSliceName): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // keys come only from the seed's own names, never from the request
  for (const name of names) {
    const entry = entries.get(name);
    if (entry) out[name] = entry[slice];
  }
  return out;
}

export function reportTextProcedures(seed: ReportTextSeed): ProcedureTable {
  return Object.freeze({
    report_text_get: {
      signedIn: false,
      args: ['p_mountains', 'p_guas', 'p_channel', 'p_slices'],
      run(call) {
        const mountains = nameList(call.args, 'p_mountains', reportTextMountainLimit);
        const guas = nameList(call.args, 'p_guas', reportTextGuaLimit);
        const channel = requireText(call.args, 'p_channel', { max: 64 }).trim();
        if (channel !== seed.channel) {
          throw apiError(400, 'UNKNOWN_CHANNEL', `p_channel ${JSON.stringify(channel)} is not a channel of the report texts (${seed.channel})`);
        }
        const pack: Record<string, Slice> = {};
        for (const slice of sliceList(call.args)) {
          pack[slice] = { mountain: pick(seed.mountains, mountains, slice), gua: pick(seed.guas, guas, slice) };
        }
        return { ok: true, version: seed.version, channel: seed.channel, pack };
      },
    },
  });
}
