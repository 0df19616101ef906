/*
 * Exercises the handler registry that all panels share in one module-wide map. Handlers go in
 * through useHostLifecycle and are fired through the run functions or hostGuardsBlock, with checks
 * on order, on a throwing handler and on how answers are judged. The map outlives a single case,
 * so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearHostRegistry,
  hostGuardsBlock,
  hostRegistry,
  runHostBack,
  runHostHide,
  runHostLoad,
  runHostShow,
  useHostLifecycle,
} from './hostLifecycle';

afterEach(() => {
  clearHostRegistry();
  vi.restoreAllMocks();
});

describe('host registry', () => {
  it('calls handlers in registration order, logs a throwing one and runs the rest', () => {
    const log: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = useHostLifecycle('report');
    // A second call with the same key gives new hooks over the same lists, so a and b append to
    // one entry in the order they register.
    const b = useHostLifecycle('report');
    a.onLoad((q) => log.push(`a:load:${q.open}`));
    b.onLoad(() => {
      throw new Error('broken');
    });
    b.onLoad((q) => log.push(`b:load:${q.open}`));
    a.onShow(() => log.push('a:show'));
    b.onHide(() => log.push('b:hide'));
    runHostLoad('report', { open: '3' });
    runHostShow('report');
    runHostHide('report');
    // No handler is registered under this key, so nothing runs and the log keeps a single show
    // entry.
    runHostShow('me');
    expect(log).toEqual(['a:load:3', 'b:load:3', 'a:show', 'b:hide']);
    expect(err).toHaveBeenCalledWith('[vexa] host lifecycle', 'broken');
  });

  it('blocks a swipe when any guard answers truthy; a throwing guard counts as false', () => {
    const h = useHostLifecycle('index');
    expect(hostGuardsBlock('index')).toBe(false);
    h.onGuard(() => {
      throw new Error('x');
    });
    h.onGuard(() => 0);
    expect(hostGuardsBlock('index')).toBe(false);
    h.onGuard(() => 'open');
    expect(hostGuardsBlock('index')).toBe(true);
  });

  it('takes the back key only from a handler answering exactly true', () => {
    const h = useHostLifecycle('compass');
    const later = vi.fn(() => true);
    h.onBack(() => 1);
    h.onBack(() => {
      throw new Error('x');
    });
    expect(runHostBack('compass')).toBe(false);
    h.onBack(() => true);
    // Registered after the handler that answers true, so the loop returns before reaching it.
    h.onBack(later);
    expect(runHostBack('compass')).toBe(true);
    expect(later).not.toHaveBeenCalled();
  });

  it('is emptied as a whole and ignores handlers that are not functions', () => {
    // The function check comes before the entry is created, so the lookup below may find no entry
    // at all.
    useHostLifecycle('me').onShow('nope' as unknown as () => void);
    expect(hostRegistry.get('me')?.show ?? []).toEqual([]);
    clearHostRegistry();
    expect(hostRegistry.size).toBe(0);
  });
});
