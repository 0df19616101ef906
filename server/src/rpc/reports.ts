// Reports from the app: client error reports and feedback, both accepted signed out, capped in size and rate.
import { byteLength, requireObject, type Fields } from '../args';
import { apiError, tooMany } from '../errors';
import { isoOf } from '../db';
import type { Rule } from '../limits';
import type { Call, Procedure, ProcedureTable } from './types';

const HOUR = 3_600_000;

/** The fields an error report keeps, each cut to the length the app sends at most. */
const ERROR_FIELDS: Readonly<Record<string, number>> = Object.freeze({
  appVersion: 22,
  platform: 16,
  route: 78,
  message: 400,
  stack: 1700,
  device: 110,
  userId: 64,
  fingerprint: 64,
});

const FEEDBACK_FIELDS: Readonly<Record<string, number>> = Object.freeze({
  content: 500,
  contact: 120,
  context: 4000,
  appVersion: 22,
  platform: 40,
  device: 120,
  route: 120,
});

function pickTexts(payload: Fields, fields: Readonly<Record<string, number>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, max] of Object.entries(fields)) {
    const v = payload[name];
    out[name] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v).slice(0, max) : '';
  }
  return out;
}

function limitRules(call: Call, bucket: string, perAddress: number, perUser: number, userWindowMs = HOUR): Rule[] {
  const rules: Rule[] = [{ bucket: `${bucket}:address`, key: call.address, max: perAddress, windowMs: HOUR }];
  if (call.caller) rules.push({ bucket: `${bucket}:user`, key: call.caller.userId, max: perUser, windowMs: userWindowMs });
  return rules;
}

const clientErrorReport: Procedure = {
  signedIn: false,
  args: ['p_payload'],
  async run(call) {
    const { ctx } = call.services;
    const payload = requireObject(call.args, 'p_payload');
    const max = ctx.config.limits.errorReportMaxBytes;
    if (byteLength(payload) > max) throw apiError(413, 'TOO_LARGE', `p_payload is larger than ${max} bytes`);
    const l = ctx.config.limits;
    const now = ctx.now();
    const taken = await ctx.rates.take(limitRules(call, 'errors', l.errorReportsPerAddressHour, l.errorReportsPerUserHour), now);
    if (!taken.ok) throw tooMany('rate limit: too many error reports, try again later', taken.retryAfterMs / 1000);
    const report = pickTexts(payload, ERROR_FIELDS);
    // The user id comes from the token only; the one in the report is kept as reported text.
    const row = await ctx.db.get<{ id: number }>(
      'INSERT INTO client_errors (user_id, address, fingerprint, payload, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [call.caller?.userId ?? null, call.address, report.fingerprint, JSON.stringify(report), isoOf(now)],
    );
    return { ok: true, id: Number(row?.id) };
  },
};

const feedbackSubmit: Procedure = {
  signedIn: false,
  args: ['p_payload'],
  async run(call) {
    const { ctx } = call.services;
    const payload = requireObject(call.args, 'p_payload');
    const l = ctx.config.limits;
    if (byteLength(payload) > l.feedbackMaxBytes) throw apiError(413, 'TOO_LARGE', `p_payload is larger than ${l.feedbackMaxBytes} bytes`);
    const fields = pickTexts(payload, FEEDBACK_FIELDS);
    fields.content = fields.content.trim();
    fields.contact = fields.contact.trim();
    // Refusals the feedback page words itself are answered as rows, not errors.
    if (fields.content.length < 4) return { ok: false, reason: 'TOO_SHORT' };
    const now = ctx.now();
    const rules = limitRules(call, 'feedback', l.feedbackPerAddressHour, 1, l.feedbackGapMs);
    if (call.caller) rules.push({ bucket: 'feedback:user-day', key: call.caller.userId, max: l.feedbackPerUserDay, windowMs: 24 * HOUR });
    const taken = await ctx.rates.take(rules, now);
    if (!taken.ok) return { ok: false, reason: 'RATE_LIMIT', retryAfter: Math.ceil(taken.retryAfterMs / 1000) };
    // The account is the session's; a user id in the payload is not kept, so no row can name someone else.
    const row = await ctx.db.get<{ id: number }>(
      'INSERT INTO feedback (user_id, address, payload, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [call.caller?.userId ?? null, call.address, JSON.stringify(fields), isoOf(now)],
    );
    return { ok: true, id: Number(row?.id) };
  },
};

export const reportProcedures: ProcedureTable = Object.freeze({
  client_error_report: clientErrorReport,
  feedback_submit: feedbackSubmit,
});
