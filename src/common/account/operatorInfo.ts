// The operator facts that the legal documents and several pages quote, fixed in the build.
import { buildSetting } from '../core/buildSettings';

export interface OperatorInfo {
  appName: string;
  operator: string;
  /** Set by the build (VITE_OPERATOR_CONTACT_EMAIL); empty means the texts point to the in-app contact instead. */
  contactEmail: string;
  cloudService: string;
  storageRegion: string;
  /** Date of the documents; also the policyVersion of every consent record. */
  updatedAt: string;
  effectiveAt: string;
}

/** The e-mail of the build setting VITE_OPERATOR_CONTACT_EMAIL when it looks like an address; anything else reads as none. */
export function readContactEmail(env?: Record<string, unknown>): string {
  const text = buildSetting('VITE_OPERATOR_CONTACT_EMAIL', env);
  return /^[^\s@<>"'`]+@[^\s@<>"'`]+\.[^\s@<>"'`]+$/.test(text) ? text : '';
}

export function makeOperatorInfo(contactEmail: string = readContactEmail()): OperatorInfo {
  return Object.freeze({
    appName: '岚衡罗盘',
    operator: '上海栖梧文化传媒有限公司',
    contactEmail: typeof contactEmail === 'string' ? contactEmail.trim() : '',
    cloudService: 'Nimbra 云服务',
    storageRegion: '中华人民共和国境内（云服务器位于上海）',
    updatedAt: '2026年11月14日',
    effectiveAt: '2026年11月14日',
  });
}

export const operatorInfo: OperatorInfo = makeOperatorInfo();

export const contactFallbackText = '应用内「设置 — 帮助与关于」中的联系方式';

/** Where the texts send the reader: the contact e-mail, else the in-app contact. */
export function contactText(info: Pick<OperatorInfo, 'contactEmail'> = operatorInfo): string {
  const email = typeof info?.contactEmail === 'string' ? info.contactEmail.trim() : '';
  return email || contactFallbackText;
}

/** "，存储于" and the region, or "" without one. */
export function regionText(info: Pick<OperatorInfo, 'storageRegion'> = operatorInfo): string {
  const region = typeof info?.storageRegion === 'string' ? info.storageRegion.trim() : '';
  return region ? `，存储于${region}` : '';
}
