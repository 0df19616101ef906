/*
 * Drives the countdown with fake timers, checking both the number on the holder and how many
 * timers are still alive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCountdown, stopCountdown } from './resendCountdown';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the resend countdown', () => {
  it('ticks once a second down to zero and then stops', () => {
    const holder = { countdown: 0 };
    startCountdown(holder);
    expect(holder.countdown).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(holder.countdown).toBe(59);
    vi.advanceTimersByTime(59_000);
    expect(holder.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts afresh on a second start, stops at once on stop, and keeps each holder to itself', () => {
    const a = { countdown: 0 };
    const b = { countdown: 0 };
    startCountdown(a, 5);
    startCountdown(b, 30);
    vi.advanceTimersByTime(3000);
    // Restarted with 2 seconds left, `a` goes back to 5. Two timers in total mean its old one was
    // replaced; one second later `a` is at 4 and `b` at 30 - 4 = 26.
    startCountdown(a, 5);
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(1000);
    expect([a.countdown, b.countdown]).toEqual([4, 26]);
    stopCountdown(b);
    expect(b.countdown).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect([a.countdown, b.countdown]).toEqual([0, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
