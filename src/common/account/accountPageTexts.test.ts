/*
 * Checks the texts of the account pages as pure functions of the facts passed in, with no page,
 * storage or server involved. The tables pair each state with its exact wording, and the sync
 * cases turn on which of the last success and the last failure is later.
 */
import { describe, expect, it } from 'vitest';
import { consentStateText, shortTime, syncStatusText, withdrawConsentText } from './accountPageTexts';

/**
 * Builds a local time, as shortTime reads local fields; month 4 is May, since months count from
 * zero.
 */
const at = (h: number, m: number) => new Date(2026, 4, 3, h, m).getTime();

describe('sync state of the cases-and-data page', () => {
  it.each([
    ['signed out', false, { running: false, lastCaseSyncAt: at(9, 5), lastCaseSyncFailedAt: 0 }, '未连接账号'],
    ['the last run succeeded', true, { running: false, lastCaseSyncAt: at(9, 5), lastCaseSyncFailedAt: at(8, 0) }, '已随账号同步'],
    ['a run failed after a success', true, { running: false, lastCaseSyncAt: at(9, 5), lastCaseSyncFailedAt: at(9, 30) }, '同步没成功，上次成功在 5月3日 09:05'],
    ['every run failed', true, { running: false, lastCaseSyncAt: 0, lastCaseSyncFailedAt: at(9, 30) }, '同步没成功，还没有成功同步过'],
    ['the first run is going', true, { running: true, lastCaseSyncAt: 0, lastCaseSyncFailedAt: 0 }, '正在同步…'],
    ['no run yet', true, { running: false, lastCaseSyncAt: 0, lastCaseSyncFailedAt: 0 }, '还没有同步过'],
  ])('%s', (_name, signedIn, sync, text) => {
    expect(syncStatusText(signedIn, sync)).toBe(text);
  });

  it('writes hours and minutes with two digits', () => {
    expect(shortTime(at(0, 7))).toBe('5月3日 00:07');
    // Zero stands for "never happened" and must give no date, not one in 1970.
    expect(shortTime(0)).toBe('');
  });
});

describe('privacy page texts', () => {
  it.each([
    [{ accepted: true, timeText: '2026年5月3日 09:05', stale: false }, '已同意 · 2026年5月3日 09:05'],
    [{ accepted: true, timeText: '', stale: true }, '已同意'],
    [{ accepted: false, timeText: '', stale: true }, '需要重新同意'],
    [{ accepted: false, timeText: '', stale: false }, '未同意'],
  ])('consent state %o', (facts, text) => {
    expect(consentStateText(facts)).toBe(text);
  });

  it('names the cases the device keeps in the withdrawal question', () => {
    expect(withdrawConsentText(3)).toContain('本机的 3 个案例仍会保留');
    expect(withdrawConsentText(0)).not.toContain('个案例');
    // Without cases the deletion hint still follows after a blank line.
    expect(withdrawConsentText(0)).toContain('\n\n要连同账号一起删除');
  });
});
