// SMS codes through an HTTP gateway: one JSON POST per code; any answer but a 2xx is a failed send.
import { apiError } from '../errors';
import type { CodeSender } from '../sender';
import type { SmsGatewaySettings } from './settings';
import { smsText } from './texts';

export type GatewayFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{ status: number; body?: { cancel?(): unknown } | null }>;

export function createSmsSender(settings: SmsGatewaySettings, codeLifeMs: number, doFetch: GatewayFetch = fetch as unknown as GatewayFetch): CodeSender {
  return {
    async send(message) {
      if (message.channel !== 'sms') throw apiError(503, 'DELIVERY_UNAVAILABLE', 'code delivery is not configured on this server');
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (settings.key) headers.authorization = `Bearer ${settings.key}`;
      let status = 0;
      try {
        const res = await doFetch(settings.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ phone: message.to, text: smsText(message, codeLifeMs) }),
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
        status = res.status;
        try {
          await res.body?.cancel?.();
        } catch {
          /* the answer's body is not read */
        }
      } catch (err) {
        const name = (err as { name?: unknown } | null)?.name === 'TimeoutError' ? 'timeout' : 'unreachable';
        throw apiError(502, 'DELIVERY_FAILED', `the SMS gateway is ${name}, try again later`);
      }
      if (status < 200 || status > 299) throw apiError(502, 'DELIVERY_FAILED', `the SMS gateway refused the message (HTTP ${status}), try again later`);
    },
  };
}
