// The sender a server's settings ask for: e-mail over SMTP, SMS through the gateway, each channel on its own.
import { unconfiguredSender, type CodeSender } from '../sender';
import { createEmailSender } from './email';
import type { DeliverySettings } from './settings';
import { createSmsSender } from './sms';

export { deliverySettingsFromEnv, noDelivery, type DeliverySettings, type SmsGatewaySettings, type SmtpSettings } from './settings';

export interface DeliverySender extends CodeSender {
  close(): void;
}

/** null when neither channel is set up; a channel left out refuses its codes as an unconfigured server does. */
export function createDeliverySender(settings: DeliverySettings | null | undefined, codeLifeMs: number): DeliverySender | null {
  if (!settings || (!settings.smtp && !settings.sms)) return null;
  const email = settings.smtp ? createEmailSender(settings.smtp, codeLifeMs) : null;
  const sms = settings.sms ? createSmsSender(settings.sms, codeLifeMs) : null;
  return {
    send(message) {
      const channel = message.channel === 'email' ? email : sms;
      return (channel ?? unconfiguredSender).send(message);
    },
    close() {
      email?.close();
    },
  };
}
