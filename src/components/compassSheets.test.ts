/*
 * Checks that whenIdle keeps its delay and can be cancelled, whether or not the browser offers
 * idle callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './compassSheets';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('whenIdle', () => {
  it.each([
    ['with idle callbacks', true],
    ['without idle callbacks', false],
  ])('waits out the delay first, %s, and a cancel stops it', (_name, hasIdle) => {
    vi.useFakeTimers();
    // Answers 50 ms after it is asked: 999 + 100 = 1099 ms covers both 1000 + 50 and the plain
    // 1000.
    const idle = vi.fn((cb: () => void) => (setTimeout(cb, 50) as unknown as number));
    vi.stubGlobal('requestIdleCallback', hasIdle ? idle : undefined);
    const fn = vi.fn();
    whenIdle(fn, 1000);
    vi.advanceTimersByTime(999);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    whenIdle(later, 1000)();
    vi.advanceTimersByTime(5000);
    expect(later).not.toHaveBeenCalled();
  });
});
