/*
 * Checks canvas lookup, sizing, geometry and the failure answers on bare elements. canvasWith
 * appends each canvas to the body and afterEach empties it, so a lookup by id or by first position
 * cannot hit one from an earlier test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drawCanvas, elementRect, exportCanvasRegion, findCanvas, firstCanvas, pageScrollOffset, sizeCanvas } from './canvas';

afterEach(() => {
  document.body.innerHTML = '';
});

function canvasWith(attrs: Record<string, string>): HTMLCanvasElement {
  const c = document.createElement('canvas');
  for (const [k, v] of Object.entries(attrs)) c.setAttribute(k, v);
  document.body.appendChild(c);
  return c;
}

describe('canvas platform', () => {
  it('finds a canvas by id, by canvas-id, as itself or as the first in a root', () => {
    const a = canvasWith({ id: 'vxDial' });
    const b = canvasWith({ 'canvas-id': 'vxBrief' });
    const div = document.createElement('div');
    document.body.appendChild(div);
    expect(findCanvas('vxDial')).toBe(a);
    expect(findCanvas('vxBrief')).toBe(b);
    expect(findCanvas(a)).toBe(a);
    expect(findCanvas(div)).toBeNull();
    expect(findCanvas('nope')).toBeNull();
    // Characters with a meaning in selectors must not act as such: unescaped, the trailing * could
    // match any element.
    expect(findCanvas('a"] , *')).toBeNull();
    expect(firstCanvas(document.body)).toBe(a);
    expect(firstCanvas(div)).toBeNull();
  });

  it('sizes the backing store by the pixel ratio and the box in layout pixels', () => {
    const c = canvasWith({});
    expect(sizeCanvas(c, 460, 230, 3)).toBe(3);
    // 460 × 3 = 1380 and 230 × 3 = 690 pixels of storage, while the CSS box keeps the layout size.
    // A ratio of NaN counts as 1.
    expect([c.width, c.height, c.style.width, c.style.height]).toEqual([1380, 690, '460px', '230px']);
    expect(sizeCanvas(c, 10, 10, Number.NaN)).toBe(1);
  });

  it('reads element boxes and the page scroll', () => {
    const c = canvasWith({ id: 'box' });
    // Replaced on the element itself so that the box has known numbers without any layout.
    c.getBoundingClientRect = () => ({ left: 1, top: 2, width: 3, height: 4 }) as DOMRect;
    expect(elementRect('box')).toEqual({ left: 1, top: 2, width: 3, height: 4 });
    expect(elementRect(null)).toBeNull();
    expect(pageScrollOffset()).toEqual({ x: 0, y: 0 });
  });

  it('rejects drawing and export where there is no 2D canvas, the platform way', async () => {
    await expect(drawCanvas('missing', () => undefined)).rejects.toEqual({ errMsg: 'drawCanvas:fail no 2d canvas' });
    await expect(exportCanvasRegion('missing')).rejects.toEqual({ errMsg: 'canvasToTempFilePath:fail canvas not found' });
    canvasWith({ id: 'plain' });
    // This canvas is found, so the failure comes from a later step whose wording depends on the
    // host; only the prefix is fixed.
    await expect(exportCanvasRegion('plain')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^canvasToTempFilePath:fail/) });
  });
});
