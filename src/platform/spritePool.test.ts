/*
 * Follows one sprite pool through a series of placements and checks which canvases it shows, where
 * they sit and how often it draws. Each step builds on the slots left by the previous one, so the
 * draw counts are cumulative and the order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRecordingCanvas } from './testing/recordingCanvas';
import { createSpritePool } from './spritePool';
import type { CanvasLayer } from './canvas';

function sprite(width: number, height: number): CanvasLayer {
  const r = createRecordingCanvas(width, height);
  return { canvas: r.canvas as unknown as HTMLCanvasElement, ctx: r.ctx, width, height };
}

describe('sprite pool', () => {
  it('moves shown sprites by CSS, hides the rest and shows a returning sprite on its own slot without drawing it again', () => {
    const box = document.createElement('div');
    const draws = vi.fn();
    const real = HTMLCanvasElement.prototype.getContext;
    // Replaces the context of every canvas so that drawImage calls can be counted; the finally
    // block restores the shared prototype even when an expectation fails.
    HTMLCanvasElement.prototype.getContext = function () {
      return { clearRect: () => undefined, drawImage: draws } as unknown as CanvasRenderingContext2D;
    } as unknown as typeof real;
    try {
      const pool = createSpritePool(box, 'label');
      const [a, b, big] = [sprite(30, 12), sprite(60, 12), sprite(36, 15)];
      pool.place([{ sprite: a, x: 3, y: 6 }, { sprite: b, x: 30, y: 9 }], 3);
      expect(pool.shown()).toBe(2);
      const [slotA, slotB] = [...box.querySelectorAll('canvas')];
      // Positions and sizes are divided by the ratio of 3: x 3 and y 6 become 1px and 2px, and
      // width 30 becomes 10px.
      expect([slotA.style.transform, slotA.style.width]).toEqual(['translate(1px,2px)', '10px']);
      expect(draws).toHaveBeenCalledTimes(2);

      // A name takes its large form: a new slot; the small one is hidden, kept for its return.
      pool.place([{ sprite: big, x: 0, y: 3 }, { sprite: b, x: 33, y: 9 }], 3);
      // Only the large sprite is drawn; the other one merely moves, from x 30 to 33, which is
      // 11px.
      expect(draws).toHaveBeenCalledTimes(3);
      expect(slotA.style.display).toBe('none');
      expect(slotB.style.transform).toBe('translate(11px,3px)');
      pool.place([{ sprite: a, x: 6, y: 6 }, { sprite: b, x: 33, y: 9 }], 3);
      expect(draws).toHaveBeenCalledTimes(3);
      expect([slotA.style.display, slotA.style.transform]).toEqual(['', 'translate(2px,2px)']);
      // A sprite readied ahead shows without being drawn when it first comes.
      const later = sprite(36, 15);
      pool.prepare([later, a], 3);
      // Only the new sprite adds a draw, though it has the same size as the earlier large one; the
      // other already has its slot.
      expect(draws).toHaveBeenCalledTimes(4);
      pool.place([{ sprite: later, x: 9, y: 9 }], 3);
      expect(draws).toHaveBeenCalledTimes(4);
      expect(pool.shown()).toBe(1);
      // The same sprite twice gets two slots.
      pool.place([{ sprite: a, x: 0, y: 0 }, { sprite: a, x: 30, y: 30 }], 3);
      expect(pool.shown()).toBe(2);
      expect([...box.querySelectorAll('canvas')].filter((c) => c.style.display !== 'none')).toHaveLength(2);
      pool.clear();
      expect(box.querySelectorAll('canvas')).toHaveLength(0);
    } finally {
      HTMLCanvasElement.prototype.getContext = real;
    }
  });
});
