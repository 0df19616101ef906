/*
 * Pins the level names, their screen labels and the shape of the disclaimer, whose topics are
 * tested by sentence position.
 */
import { describe, expect, it } from 'vitest';
import { reportDisclaimer, VerdictLevel, verdictLevelInfo } from './verdicts';

describe('verdict levels', () => {
  it('names the two levels with their labels and tones', () => {
    expect(VerdictLevel).toEqual({ GOOD: 'good', BAD: 'bad' });
    expect(verdictLevelInfo[VerdictLevel.GOOD]).toEqual({ label: '得宜', short: '吉', tone: 'good' });
    expect(verdictLevelInfo[VerdictLevel.BAD]).toEqual({ label: '反局', short: '凶', tone: 'bad' });
    // A level outside the two has no entry, so callers get undefined and not a default.
    expect(verdictLevelInfo['mixed']).toBeUndefined();
  });

  it('carries a disclaimer of three whole sentences on the school, its limits and where to turn', () => {
    // The closing stop leaves an empty last piece, which filter(Boolean) removes; otherwise the
    // count would be four.
    const sentences = reportDisclaimer.split('。').filter(Boolean);
    expect(reportDisclaimer.endsWith('。')).toBe(true);
    expect(sentences).toHaveLength(3);
    expect(sentences[0]).toContain('金锁玉关（过路阴阳）');
    expect(sentences[1]).toMatch(/医疗.*法律.*投资/);
    expect(sentences[1]).toMatch(/留意.*关注/);
    expect(sentences[2]).toMatch(/就医.*专业/);
  });
});
