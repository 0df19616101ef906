// Real code delivery: e-mail codes through a local SMTP server, SMS codes through a local HTTP gateway, and the
// failures of both; the server's own log never carries a code, a password or a token.
import { join } from 'node:path';
import { testsSkipped } from '../testing/engine';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { deliverySettingsFromEnv, type DeliverySettings } from './settings';

const A = '/.cloud/auth/v1';
const PASSWORD = 'letter5digit9';

/** Everything the servers of this file log; read at the end. */
const logLines: string[] = [];
/**
 * Handed to every harness through start, so the request logs of all servers in this file gather in
 * one array. afterEach leaves that array alone, because afterAll searches the whole of it.
 */
const logger = { level: 'info', stream: { write: (line: string) => void logLines.push(line) } };
/** Every code, password and token seen in this file, to look for in the log. */
const secrets = new Set<string>([PASSWORD]);

/**
 * The recipients come from the SMTP envelope, not from the To header; raw is the whole message,
 * headers and body, as it arrived.
 */
interface Mail {
  to: string[];
  raw: string;
}

/**
 * Both local servers live for the whole file, while the recorded messages and the failure switches
 * go back to their defaults after each test. The port is known only once beforeAll has run, so
 * settings that use it have to be built inside a test.
 */
let smtp: SMTPServer;
let smtpPort = 0;
let mails: Mail[] = [];
let refuseMail = false;

interface GatewayCall {
  auth: string;
  body: { phone?: string; text?: string };
}
let gateway: Server;
let gatewayUrl = '';
let gatewayCalls: GatewayCall[] = [];
let gatewayStatus = 200;

/**
 * With the encoding set, the stream holds back a character whose bytes are split over two chunks,
 * so the Chinese text of an SMS arrives whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  // The server offers neither STARTTLS nor AUTH, which fits the settings delivery() makes: TLS off
  // and no user.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => (raw += c));
      stream.on('end', () => {
        // The mail is recorded before it is refused, so a test of the refusal can still read the
        // code it carried.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        if (refuseMail) return callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }));
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // called back.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;

  gateway = createServer(async (req, res) => {
    const text = await readBody(req);
    // Recorded before the answer is chosen, so a call that is then answered with an error can be
    // inspected too. A missing authorization header is kept as an empty string.
    gatewayCalls.push({ auth: String(req.headers.authorization ?? ''), body: JSON.parse(text) as GatewayCall['body'] });
    res.statusCode = gatewayStatus;
    res.end(gatewayStatus < 300 ? '{"ok":true}' : '{"error":"no credit"}');
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(resolve));
  await new Promise<void>((resolve) => gateway.close(() => resolve()));
  // A run whose tests were all skipped logged nothing to look at.
  if (testsSkipped()) return;
  // The search has to wait until all tests are done, since codeIn, signUpWith and the tests add to
  // secrets as they run.
  const log = logLines.join('');
  // An empty log would pass every check below without proving anything.
  expect(log.length).toBeGreaterThan(0);
  // For the code 123456, "code 123456" counts as a leak, while 1700123456789 and the fraction in
  // 3.123456 do not, as a digit or a dot beside the six digits rules the match out.
  for (const secret of secrets) {
    // A code is six digits: only a number of its own counts, not six digits inside a timestamp.
    if (/^\d{6}$/.test(secret)) expect(new RegExp(`(?<![\\d.])${secret}(?![\\d.])`).test(log), `the log names the code ${secret}`).toBe(false);
    else expect(log.includes(secret), 'the log names a password or token').toBe(false);
  }
});

let h: Harness | null = null;
// Closes only the server that h holds at the end, so a test that starts two must close the first
// itself. Tests that only read settings leave h null.
afterEach(async () => {
  await h?.close();
  h = null;
  mails = [];
  gatewayCalls = [];
  refuseMail = false;
  gatewayStatus = 200;
});

/**
 * A channel not asked for is null, so a call without arguments sets up no delivery at all. An
 * undefined smtpPort falls back to the local server, while a given one such as 1 is kept.
 */
function delivery(parts: { smtp?: boolean; sms?: boolean; smtpPort?: number } = {}): DeliverySettings {
  return {
    smtp: parts.smtp
      ? { host: '127.0.0.1', port: parts.smtpPort ?? smtpPort, tls: 'off', user: '', pass: '', from: '岚衡罗盘 <no-reply@vexa.test>', timeoutMs: 5000 }
      : null,
    sms: parts.sms ? { url: gatewayUrl, key: 'gw-key-123', timeoutMs: 5000 } : null,
  };
}

async function start(settings: DeliverySettings, devOutbox = false): Promise<Harness> {
  // Kept in h as well as returned, so afterEach closes the server even when the test fails
  // halfway.
  h = await startHarness({ delivery: settings, devOutbox, logger });
  return h;
}

function codeIn(text: string): string {
  // Takes the first run of exactly six digits: the eleven digits of 13912345678 do not match, not
  // even in part. The code found is also added to secrets, so reading a message is what puts its
  // code under the log check.
  const m = /(?<!\d)(\d{6})(?!\d)/.exec(text);
  if (!m) throw new Error('no code in the message');
  secrets.add(m[1]);
  return m[1];
}

/** The text part of a message as nodemailer writes it (base64 or quoted-printable). */
function mailText(raw: string): string {
  // The first blank line ends the headers; the encoding is looked for above it only, so text in
  // the body cannot be taken for a header.
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split + 4);
  const encoding = /^Content-Transfer-Encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first: if =3D at a line's end were decoded before that, the resulting
    // "=" would be removed as a soft break. Each =XX then becomes one character per byte, and
    // latin1 turns these back into bytes, so =E5=88=86 ends as the single character 分.
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/** Codes the server holds, read through a connection of the test's own. */
async function storedCodes(h: Harness): Promise<number> {
  // Counts the rows of every target, so zero shows that a failed send left no code behind under
  // any address or number.
  return (await h.db.get<{ n: number }>('SELECT count(*) AS n FROM codes'))?.n ?? 0;
}

async function signUpWith(h: Harness, target: { phone: string } | { email: string }, code: string, verificationId: string) {
  const res = await h.post(`${A}/verify`, { ...target, verificationId, token: code, isExistingUser: false, password: PASSWORD });
  // Only a successful answer is read for tokens; any other is returned untouched for the caller to
  // judge.
  if (res.statusCode === 200) {
    secrets.add(res.json().session.accessToken);
    secrets.add(res.json().session.refreshToken);
  }
  return res;
}

describe('e-mail codes over SMTP', () => {
  it('delivers the code in a message to the address, and the code signs the account up', async () => {
    const s = await start(delivery({ smtp: true }));
    // Sent in mixed case on purpose: the envelope and the new account must both carry the
    // lower-case form.
    const sent = await s.post(`${A}/otp`, { email: 'Wang.Fang@Example.com' });
    expect(sent.statusCode).toBe(200);
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toEqual(['wang.fang@example.com']);
    expect(mails[0].raw).toMatch(/^From: .*no-reply@vexa\.test/m);
    const text = mailText(mails[0].raw);
    // Matches the default codeTtlMs of 10 * 60_000 ms; a changed default has to be followed here.
    expect(text).toContain('10 分钟内有效');
    const code = codeIn(text);
    const res = await signUpWith(s, { email: 'wang.fang@example.com' }, code, sent.json().verificationId);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.email).toBe('wang.fang@example.com');
  });

  it('delivers a reset code of exactly six digits, which resets the password', async () => {
    const s = await start({ ...delivery({ smtp: true }) }, true);
    await s.signUp({ email: 'reset@example.com' }, PASSWORD);
    // Drops whatever the sign-up sent, so mails[0] below is the reset message.
    mails = [];
    const sent = await s.post(`${A}/recover`, { email: 'reset@example.com' });
    expect(sent.statusCode).toBe(200);
    const text = mailText(mails[0].raw);
    expect(text).toContain('重置密码');
    const code = codeIn(text);
    expect(code).toMatch(/^\d{6}$/);
    const body = { email: 'reset@example.com', verificationId: sent.json().verificationId, password: 'newpass77' };
    secrets.add('newpass77');
    // A longer or shorter nonce is never taken for the code, and counts as a wrong try.
    for (const nonce of [`${code}0`, code.slice(0, 5), `0${code}`]) {
      // For 123456 the entries are 1234560, 12345 and 0123456; the last has the same value as a
      // number, so the comparison must be one of text. Three wrong tries stay below the default
      // codeMaxTries of 5, so the right code still works afterwards.
      const wrong = await s.post(`${A}/recover/confirm`, { ...body, nonce });
      expect(wrong.statusCode).toBe(400);
    }
    const ok = await s.post(`${A}/recover/confirm`, { ...body, nonce: code });
    expect(ok.statusCode).toBe(200);
    secrets.add(ok.json().session.accessToken);
  });

  // The first case uses the local server, which answers 550; the second points at port 1, where no
  // server is expected to listen.
  it.each([
    ['refuses the message', () => (refuseMail = true), undefined],
    ['cannot be reached', () => undefined, 1],
  ])('fails the send with 502 when the SMTP server %s, and no code of that send is usable', async (_what, arrange, port) => {
    arrange();
    const s = await start(delivery({ smtp: true, smtpPort: port }));
    const sent = await s.post(`${A}/otp`, { email: 'fail@example.com' });
    expect(sent.statusCode).toBe(502);
    expect(sent.json()).toMatchObject({ code: 'DELIVERY_FAILED' });
    expect(sent.json().message).toMatch(/e-mail could not be delivered/);
    expect(sent.json()).not.toHaveProperty('verificationId');
    expect(await storedCodes(s)).toBe(0);
    // Only the refused message reached the local server, so only that case has a code to add to
    // the log check.
    if (port === undefined) codeIn(mailText(mails[0].raw));
  });
});

describe('SMS codes through the HTTP gateway', () => {
  it('posts the number and the text with the key, and the code signs the account up', async () => {
    const s = await start(delivery({ sms: true }));
    // The country code, space and hyphens must be gone by the time the gateway gets the number.
    const sent = await s.post(`${A}/otp`, { phone: '+86 139-1234-5678' });
    expect(sent.statusCode).toBe(200);
    expect(gatewayCalls).toHaveLength(1);
    expect(gatewayCalls[0].auth).toBe('Bearer gw-key-123');
    expect(gatewayCalls[0].body.phone).toBe('13912345678');
    expect(gatewayCalls[0].body.text).toMatch(/^【岚衡罗盘】/);
    const code = codeIn(gatewayCalls[0].body.text ?? '');
    const res = await signUpWith(s, { phone: '13912345678' }, code, sent.json().verificationId);
    expect(res.statusCode).toBe(200);
  });

  // The 302 shows that a redirect counts as a failed delivery too, not only the 4xx and 5xx
  // answers.
  it.each([500, 404, 302])('fails the send when the gateway answers %i, and the code it carried is not usable', async (status) => {
    gatewayStatus = status;
    const s = await start(delivery({ sms: true }));
    const sent = await s.post(`${A}/otp`, { phone: '13912345679' });
    expect(sent.statusCode).toBe(502);
    expect(sent.json().message).toContain(`HTTP ${status}`);
    // The gateway did receive this code before it answered with the failure, so the log is
    // searched for it as well.
    codeIn(gatewayCalls[0].body.text ?? '');
    expect(await storedCodes(s)).toBe(0);
  });

  it('fails the send when the gateway cannot be reached', async () => {
    // Written out in full because delivery() would point at the running gateway.
    const s = await start({ smtp: null, sms: { url: 'http://127.0.0.1:1/send', key: '', timeoutMs: 2000 } });
    const sent = await s.post(`${A}/otp`, { phone: '13912345670' });
    expect(sent.statusCode).toBe(502);
    expect(sent.json().message).toMatch(/unreachable/);
    expect(await storedCodes(s)).toBe(0);
  });
});

describe('without delivery', () => {
  it('answers 503 for a channel that is not set up, and never pretends a send', async () => {
    const s = await start(delivery({ smtp: true }));
    const sms = await s.post(`${A}/otp`, { phone: '13912345671' });
    expect(sms.statusCode).toBe(503);
    expect(sms.json().message).toBe('code delivery is not configured on this server');
    // start overwrites h, so the first server is closed here; clearing h keeps afterEach from
    // closing it again if the second start fails.
    await s.close();
    h = null;
    const none = await start({ smtp: null, sms: null });
    const email = await none.post(`${A}/otp`, { email: 'none@example.com' });
    expect(email.statusCode).toBe(503);
  });

  it('keeps a copy in the development outbox beside the real delivery', async () => {
    const s = await start(delivery({ sms: true }), true);
    const sent = await s.post(`${A}/otp`, { phone: '13912345672' });
    expect(sent.statusCode).toBe(200);
    // Both copies must hold the same code: the outbox is an addition to the real delivery, not a
    // second send with a code of its own.
    expect(await s.codeFor('13912345672')).toBe(codeIn(gatewayCalls[0].body.text ?? ''));
  });
});

describe('settings from the environment', () => {
  // Port 465 gives TLS from the start; with no port set, 587 and STARTTLS are used. The 15000 ms
  // timeouts are defaults too, as no variable here sets them.
  it('reads SMTP and the gateway, with the TLS mode following the port', () => {
    expect(
      deliverySettingsFromEnv({
        VEXA_SMTP_HOST: 'smtp.example.cn',
        VEXA_SMTP_PORT: '465',
        VEXA_SMTP_USER: 'mailer',
        VEXA_SMTP_PASS: 'pw',
        VEXA_SMTP_FROM: 'no-reply@example.cn',
        VEXA_SMS_GATEWAY_URL: 'https://sms.example.cn/send',
        VEXA_SMS_GATEWAY_KEY: 'k',
      }),
    ).toEqual({
      smtp: { host: 'smtp.example.cn', port: 465, tls: 'on', user: 'mailer', pass: 'pw', from: 'no-reply@example.cn', timeoutMs: 15000 },
      sms: { url: 'https://sms.example.cn/send', key: 'k', timeoutMs: 15000 },
    });
    expect(deliverySettingsFromEnv({})).toEqual({ smtp: null, sms: null });
    expect(deliverySettingsFromEnv({ VEXA_SMTP_HOST: 'h', VEXA_SMTP_FROM: 'a@b.cn' }).smtp).toMatchObject({ port: 587, tls: 'starttls' });
  });

  it.each([
    [{ VEXA_SMTP_HOST: 'h' }, /VEXA_SMTP_FROM/],
    [{ VEXA_SMTP_HOST: 'h', VEXA_SMTP_FROM: 'a@b.cn', VEXA_SMTP_USER: 'u' }, /together/],
    [{ VEXA_SMTP_HOST: 'h', VEXA_SMTP_FROM: 'a@b.cn', VEXA_SMTP_PORT: '99999' }, /port/],
    [{ VEXA_SMTP_HOST: 'h', VEXA_SMTP_FROM: 'a@b.cn', VEXA_SMTP_TLS: 'maybe' }, /VEXA_SMTP_TLS/],
    [{ VEXA_SMS_GATEWAY_URL: 'ftp://x' }, /http/],
    [{ VEXA_SMS_GATEWAY_URL: 'not a url' }, /not an address/],
  ])('stops the start on %j', (env, message) => {
    expect(() => deliverySettingsFromEnv(env)).toThrow(message);
  });
});
