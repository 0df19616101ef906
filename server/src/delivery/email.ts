// E-mail codes over SMTP.
import nodemailer from 'nodemailer';
import { apiError } from '../errors';
import type { CodeSender } from '../sender';
import type { SmtpSettings } from './settings';
import { emailSubject, emailText } from './texts';

/** A failure's code or kind, never its message: an SMTP reply may quote what was sent. */
function reasonOf(err: unknown): string {
  // The cast checks nothing, so each field is tested by type before use. Code EMESSAGE with reply
  // 550 gives "EMESSAGE 550"; an error with neither gives "unknown".
  const e = err as { code?: unknown; responseCode?: unknown } | null;
  const parts = [typeof e?.code === 'string' ? e.code : '', typeof e?.responseCode === 'number' ? String(e.responseCode) : ''];
  return parts.filter(Boolean).join(' ') || 'unknown';
}

export function createEmailSender(settings: SmtpSettings, codeLifeMs: number): CodeSender & { close(): void } {
  // One transport serves all sends and connects only when a mail is sent, so an unreachable server
  // shows at the first send, not here. Of the TLS modes, "on" encrypts from the first byte,
  // "starttls" fails when the upgrade is not possible, and "off" does not upgrade even if offered.
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.tls === 'on',
    requireTLS: settings.tls === 'starttls',
    ignoreTLS: settings.tls === 'off',
    auth: settings.user ? { user: settings.user, pass: settings.pass } : undefined,
    connectionTimeout: settings.timeoutMs,
    greetingTimeout: settings.timeoutMs,
    socketTimeout: settings.timeoutMs,
    logger: false,
    debug: false,
  });
  return {
    async send(message) {
      // Thrown outside the try, so this 503 is not turned into the 502 below.
      if (message.channel !== 'email') throw apiError(503, 'DELIVERY_UNAVAILABLE', 'code delivery is not configured on this server');
      try {
        // Awaited inside the try; a bare return of the promise would let its rejection pass the
        // catch.
        await transport.sendMail({
          from: settings.from,
          to: message.to,
          subject: emailSubject(message),
          text: emailText(message, codeLifeMs),
        });
      } catch (err) {
        throw apiError(502, 'DELIVERY_FAILED', `the e-mail could not be delivered (${reasonOf(err)}), try again later`);
      }
    },
    close() {
      transport.close();
    },
  };
}
