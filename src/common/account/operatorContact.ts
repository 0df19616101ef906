// The operator's contact e-mail, the support contact's default e-mail: a setting of the build (VITE_OPERATOR_CONTACT_EMAIL).
import { buildSetting } from '../core/buildSettings';

export function operatorContactEmail(): string {
  return buildSetting('VITE_OPERATOR_CONTACT_EMAIL');
}
