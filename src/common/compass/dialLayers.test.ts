import { describe, expect, it } from 'vitest';
import { createRecordingCanvas, recordingLayers } from '../../platform/testing/recordingCanvas';
import type { MountainRecord } from '../records/survey';
import { createDialLayerState, drawDialLayers, resetDialLayers, sectorBox } from './dialLayers';
import { dialGeometry } from './dialGeometry';
import type { DialScene } from './drawDial';

const SIZE = 340;
const RATIO = 2;

function record(index: number, glyphs: string[]): MountainRecord {
  const items = glyphs.map((glyph) => ({ id: glyph, typeCode: 'custom', indoorOutdoor: 'indoor', custom: { glyph, label: glyph } }));
  return { index, status: 'filled', items, boundaryUncertain: false } as unknown as MountainRecord;
}

function setup() {
  const face = createRecordingCanvas(SIZE * RATIO, SIZE * RATIO);
  const marks = createRecordingCanvas(SIZE * RATIO, SIZE * RATIO);
  const dots = createRecordingCanvas(SIZE * RATIO, SIZE * RATIO);
  const layers = recordingLayers();
  const state = createDialLayerState();
  const draw = (scene: Partial<DialScene>) =>
    drawDialLayers({ face: face.ctx, marks: marks.ctx, dots: dots.ctx }, { size: SIZE, heading: null, ...scene }, state, { pixelRatio: RATIO, makeLayer: layers.make });
  return { face, marks, dots, layers, state, draw };
}

const drawn = (r: ReturnType<typeof createRecordingCanvas>) => r.calls.filter((c) => c.name === 'fill' || c.name === 'stroke').length;

describe('dial layers', () => {
  const records = { '0': record(0, ['门', '窗', '路']), '6': record(6, ['窗']) };

  it('paints the face and the marks once; turning within a mountain only moves sprites', () => {
    const t = setup();
    const first = t.draw({ heading: 1, records, uncertainIndices: [9] });
    expect(first?.rotation).toBe(359);
    // 24 names, 8 + 8 trigrams, 8 directions and two chip rows.
    expect(first?.labels).toHaveLength(50);
    expect(t.state).toMatchObject({ faceDraws: 1, marksDraws: 1, dotsDraws: 1, facePatches: 0 });
    for (const r of [t.face, t.marks, t.dots]) r.clear();
    const made = t.layers.made.length;
    const next = t.draw({ heading: 4, records, uncertainIndices: [9] });
    expect(next?.rotation).toBe(356);
    expect(drawn(t.face) + drawn(t.marks) + drawn(t.dots)).toBe(0);
    expect(t.layers.made.length).toBe(made);
    // Same sprites, moved.
    expect(next?.labels.map((l) => l.sprite)).toEqual(first?.labels.map((l) => l.sprite));
    expect(next?.labels[0].x).not.toBe(first?.labels[0].x);
  });

  it('repaints only the patches of the mountains whose marking changed', () => {
    const t = setup();
    t.draw({ heading: 1, records });
    t.face.clear();
    t.draw({ heading: 16, records });
    expect(t.state).toMatchObject({ faceDraws: 1, facePatches: 1 });
    const rects = t.face.calls.filter((c) => c.name === 'rect').map((c) => c.args);
    const g = dialGeometry(SIZE);
    expect(rects).toEqual([sectorBox(g, 0, RATIO, SIZE * RATIO), sectorBox(g, 1, RATIO, SIZE * RATIO)]);
    expect(t.face.calls.some((c) => c.name === 'clip')).toBe(true);
    // Selecting the current mountain changes its marking too; selecting nothing new changes nothing.
    t.draw({ heading: 16, records, selectedIndex: 1 });
    expect(t.state.facePatches).toBe(2);
    t.face.clear();
    t.draw({ heading: 17, records, selectedIndex: 1 });
    expect(drawn(t.face)).toBe(0);
  });

  it('paints afresh for new records, theme, size or after a reset; the marks follow the heading being there', () => {
    const t = setup();
    t.draw({ heading: null, records });
    t.draw({ heading: 10, records });
    expect(t.state.marksDraws).toBe(2);
    t.draw({ heading: 10, records: { ...records } });
    expect(t.state.faceDraws).toBe(2);
    t.draw({ heading: 10, records, dark: true });
    expect(t.state.faceDraws).toBe(3);
    resetDialLayers(t.state);
    t.draw({ heading: 10, records, dark: true });
    expect(t.state).toMatchObject({ faceDraws: 4, marksDraws: 4 });
  });

  it('places the sprite corners on whole device pixels', () => {
    const t = setup();
    const frame = t.draw({ heading: 123.456, records });
    expect(frame?.labels.every((l) => Number.isInteger(l.x) && Number.isInteger(l.y))).toBe(true);
  });

  it('answers none where no sprite can be made, so the host draws in one canvas', () => {
    const t = setup();
    const state = createDialLayerState();
    expect(drawDialLayers({ face: t.face.ctx, marks: t.marks.ctx, dots: t.dots.ctx }, { size: SIZE, heading: 0 }, state, {})).toBeNull();
    expect(
      drawDialLayers({ face: t.face.ctx, marks: t.marks.ctx, dots: t.dots.ctx }, { size: SIZE, heading: 0 }, state, { makeLayer: () => null }),
    ).toBeNull();
  });
});
