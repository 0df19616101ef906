// Settings of real code delivery: an SMTP server for e-mail codes and an HTTP gateway for SMS codes; none built in.

export type SmtpTls = 'on' | 'starttls' | 'off';

export interface SmtpSettings {
  host: string;
  port: number;
  /** "on": TLS from the first byte (port 465); "starttls": the plain connection must upgrade before anything is sent; "off": no TLS (a relay on this host). */
  tls: SmtpTls;
  user: string;
  pass: string;
  /** The sender address, e.g. "岚衡罗盘 <no-reply@example.cn>". */
  from: string;
  timeoutMs: number;
}

export interface SmsGatewaySettings {
  /** The gateway's https address; the server POSTs {phone, text} as JSON to it. */
  url: string;
  /** Sent as "Authorization: Bearer <key>". */
  key: string;
  timeoutMs: number;
}

export interface DeliverySettings {
  /** null: e-mail codes are not delivered. */
  smtp: SmtpSettings | null;
  /** null: SMS codes are not delivered. */
  sms: SmsGatewaySettings | null;
}

export const noDelivery: Readonly<DeliverySettings> = Object.freeze({ smtp: null, sms: null });

const defaultTimeoutMs = 15_000;

function envText(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim();
}

function envPort(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = envText(env, name);
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

function envTls(env: NodeJS.ProcessEnv, port: number): SmtpTls {
  const raw = envText(env, 'VEXA_SMTP_TLS').toLowerCase();
  if (!raw) return port === 465 ? 'on' : 'starttls';
  if (raw === 'on' || raw === 'starttls' || raw === 'off') return raw;
  throw new Error(`VEXA_SMTP_TLS must be on, starttls or off, not "${raw}"`);
}

/**
 * VEXA_SMTP_HOST, VEXA_SMTP_PORT, VEXA_SMTP_TLS, VEXA_SMTP_USER, VEXA_SMTP_PASS, VEXA_SMTP_FROM;
 * VEXA_SMS_GATEWAY_URL, VEXA_SMS_GATEWAY_KEY. A half-set channel stops the start rather than fail at the first send.
 */
export function deliverySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): DeliverySettings {
  let smtp: SmtpSettings | null = null;
  const host = envText(env, 'VEXA_SMTP_HOST');
  if (host) {
    const port = envPort(env, 'VEXA_SMTP_PORT', 587);
    const from = envText(env, 'VEXA_SMTP_FROM');
    if (!from) throw new Error('VEXA_SMTP_FROM (the sender address) is required with VEXA_SMTP_HOST');
    const user = envText(env, 'VEXA_SMTP_USER');
    const pass = env.VEXA_SMTP_PASS ?? '';
    if (!!user !== !!pass) throw new Error('VEXA_SMTP_USER and VEXA_SMTP_PASS are set together or not at all');
    smtp = { host, port, tls: envTls(env, port), user, pass, from, timeoutMs: defaultTimeoutMs };
  }
  let sms: SmsGatewaySettings | null = null;
  const url = envText(env, 'VEXA_SMS_GATEWAY_URL');
  if (url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`VEXA_SMS_GATEWAY_URL is not an address: "${url}"`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('VEXA_SMS_GATEWAY_URL must be an http(s) address');
    sms = { url, key: envText(env, 'VEXA_SMS_GATEWAY_KEY'), timeoutMs: defaultTimeoutMs };
  }
  return { smtp, sms };
}
