// Texts of the cases-and-data, privacy and account deletion pages that depend on what the device knows.
import type { CaseSyncStatus } from '../core/caseSync';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local "M月D日 HH:MM"; "" for a time that is not positive. */
export function shortTime(ms: number): string {
  if (!(ms > 0)) return '';
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * "已随账号同步" only when the last sync run succeeded; after a failure, when the last success was, or that none has
 * succeeded yet in this run of the app.
 */
export function syncStatusText(signedIn: boolean, sync: Pick<CaseSyncStatus, 'running' | 'lastCaseSyncAt' | 'lastCaseSyncFailedAt'>): string {
  if (!signedIn) return '未连接账号';
  const ok = Number(sync?.lastCaseSyncAt) || 0;
  const failed = Number(sync?.lastCaseSyncFailedAt) || 0;
  if (ok > 0 && ok >= failed) return '已随账号同步';
  if (ok > 0) return `同步没成功，上次成功在 ${shortTime(ok)}`;
  if (failed > 0) return '同步没成功，还没有成功同步过';
  return sync?.running ? '正在同步…' : '还没有同步过';
}

export interface ConsentFacts {
  accepted: boolean;
  timeText: string;
  stale: boolean;
}

export function consentStateText(facts: ConsentFacts): string {
  if (facts.accepted) return facts.timeText ? `已同意 · ${facts.timeText}` : '已同意';
  return facts.stale ? '需要重新同意' : '未同意';
}

const deletionHint = '要连同账号一起删除，请在本页底部「注销账号」中操作。';

export function withdrawConsentText(caseCount: number): string {
  return caseCount > 0
    ? `撤回后将立即退出登录，罗盘与定位不再使用。本机的 ${caseCount} 个案例仍会保留，重新同意并登录后可继续查看。\n\n${deletionHint}`
    : `撤回后将立即退出登录，罗盘与定位不再使用。\n\n${deletionHint}`;
}

export function deletionCaseText(caseCount: number): string {
  return caseCount > 0 ? `本机还有 ${caseCount} 个勘测案例会一并删除。` : '当前本机没有勘测案例。';
}

export function confirmDeletionText(accountText: string): string {
  return `账号 ${accountText} 及其个人资料与云端案例将在 7 个工作日内删除；本机数据（含本机案例）会立即清除。\n\n删除后无法恢复，需要重新注册。确认提交注销申请吗？`;
}

/** A request the back end did not take: nothing on the device changed, and the user can write to the operator. */
export function requestFailedText(reason: 'not_signed_in' | 'server' | 'network', contact: string): string {
  const why = reason === 'network' ? '网络不通' : reason === 'not_signed_in' ? '登录状态已失效' : '服务器没有接受申请';
  const other = contact.includes('@')
    ? `也可以用注册时的账号发一封标题为「注销账号」的邮件到 ${contact}，核对后 7 个工作日内删除。`
    : `也可以通过${contact}联系我们，核对后 7 个工作日内删除。`;
  return `注销申请没能提交（${why}），账号和本机数据都没有改动，可以稍后再试。\n\n${other}`;
}

export const wipeFailedText =
  '注销申请已提交，但本机数据没能全部删除。可以到系统设置 — 应用 — 本应用 — 存储中清除数据，效果相同。账号会在 7 个工作日内删除。';
