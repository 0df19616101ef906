/*
 * Checks what drawDialLayers repaints, and what it only moves, as the scene changes from one draw
 * to the next. Recording canvases stand in for the face, marks, dots and patch targets and log the
 * calls made on them, while the layer state counts the paintings. A test draws a first scene,
 * clears the logs, draws a changed scene on the same state, and looks at which canvases were
 * painted again. Object identity matters too: a patch that was repainted comes back as a new
 * record, an untouched one as the same object.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingCanvas, recordingLayers } from '../../platform/testing/recordingCanvas';
import type { MountainRecord } from '../records/survey';
import { createDialLayerState, drawDialLayers, patchBox, resetDialLayers, sectorBox } from './dialLayers';
import { dialGeometry } from './dialGeometry';
import { dialPaletteFor } from './dialPalette';
import type { DialScene } from './drawDial';

/**
 * With two device pixels per unit, each full layer is 680 pixels square, and patch boxes are given
 * in those device pixels.
 */
const SIZE = 340;
const RATIO = 2;

/**
 * Holds just the fields these tests need, hence the cast through unknown.
 */
function record(index: number, glyphs: string[]): MountainRecord {
  const items = glyphs.map((glyph) => ({ id: glyph, typeCode: 'custom', indoorOutdoor: 'indoor', custom: { glyph, label: glyph } }));
  return { index, status: 'filled', items, boundaryUncertain: false } as unknown as MountainRecord;
}

function setup() {
  const face = createRecordingCanvas(SIZE * RATIO, SIZE * RATIO);
  const marks = createRecordingCanvas(SIZE * RATIO, SIZE * RATIO);
  const dots = createRecordingCanvas(SIZE * RATIO, SIZE * RATIO);
  const patches = [createRecordingCanvas(), createRecordingCanvas()];
  const sized: [number, number, number][] = [];
  // Logs every requested size and has canvases for slots 0 and 1 only; any other slot gets null,
  // which would make the whole draw answer null.
  const patch = (k: number, w: number, h: number) => {
    sized.push([k, w, h]);
    return patches[k]?.ctx ?? null;
  };
  const layers = recordingLayers();
  const state = createDialLayerState();
  const draw = (scene: Partial<DialScene>) =>
    drawDialLayers({ face: face.ctx, marks: marks.ctx, dots: dots.ctx, patch }, { size: SIZE, heading: null, ...scene }, state, { pixelRatio: RATIO, makeLayer: layers.make });
  return { face, marks, dots, patches, sized, layers, state, draw };
}

/**
 * Copies by drawImage are not counted. A repainted patch still shows up, because its painting ends
 * with a fill that trims it to the disc.
 */
const drawn = (r: ReturnType<typeof createRecordingCanvas>) => r.calls.filter((c) => c.name === 'fill' || c.name === 'stroke').length;

describe('dial layers', () => {
  const records = { '0': record(0, ['门', '窗', '路']), '6': record(6, ['窗']) };

  it('paints the face and the marks once; turning within a mountain only moves sprites', () => {
    const t = setup();
    const first = t.draw({ heading: 1, records, uncertainIndices: [9] });
    expect(first?.rotation).toBe(359);
    // 24 names, 8 + 8 trigrams, 8 directions and two chip rows.
    expect(first?.labels).toHaveLength(50);
    expect(t.state).toMatchObject({ faceDraws: 1, marksDraws: 1, dotsDraws: 1, facePatches: 1 });
    // Every name's large form is made ahead, once, for the host to ready.
    expect(new Set(first?.ahead).size).toBe(24);
    for (const r of [t.face, t.marks, t.dots, ...t.patches]) r.clear();
    const made = t.layers.made.length;
    // Mountain 0 reaches 7.5 degrees to either side of north, so headings 1 and 4 both lie in it
    // and no marking changes.
    const next = t.draw({ heading: 4, records, uncertainIndices: [9] });
    expect(next?.rotation).toBe(356);
    expect(drawn(t.face) + drawn(t.marks) + drawn(t.dots) + drawn(t.patches[0]) + drawn(t.patches[1])).toBe(0);
    expect(next?.patches).toEqual(first?.patches);
    expect(next?.ahead).toEqual([]);
    expect(t.layers.made.length).toBe(made);
    // Same sprites, moved.
    expect(next?.labels.map((l) => l.sprite)).toEqual(first?.labels.map((l) => l.sprite));
    expect(next?.labels[0].x).not.toBe(first?.labels[0].x);
  });

  it('marks the current and the selected mountain on patches of the face, and repaints only the patches a change reaches', () => {
    const t = setup();
    const g = dialGeometry(SIZE);
    // The record expected for a mountain's patch, built from the same patchBox the drawing uses.
    const box = (i: number) => {
      const [x, y, width, height] = patchBox(g, i, RATIO, SIZE * RATIO);
      return { index: i, x, y, width, height };
    };
    const first = t.draw({ heading: 1, records });
    // The face itself carries no marking: neither the current name's fill nor its outline.
    expect(t.face.calls.filter((c) => c.name === 'fill').map((c) => c.fillStyle)).not.toContain(dialPaletteFor(false).sectorCurrent);
    expect(first?.patches).toEqual([box(0), null]);
    expect(t.patches[0].calls.filter((c) => c.name === 'fill').map((c) => c.fillStyle)).toContain(dialPaletteFor(false).sectorCurrent);
    // The patch is the face moved by whole device pixels.
    expect(t.patches[0].calls.find((c) => c.name === 'setTransform' && c.args[0] === RATIO)?.args).toEqual([RATIO, 0, 0, RATIO, -box(0).x, -box(0).y]);

    for (const r of [t.face, ...t.patches]) r.clear();
    // (16 + 7.5) / 15 rounds down to 1. Mountain 0 is no longer marked, so its slot is free and
    // mountain 1 takes it over.
    const crossed = t.draw({ heading: 16, records });
    expect(drawn(t.face)).toBe(0);
    expect(crossed?.patches).toEqual([box(1), null]);
    expect(drawn(t.patches[0])).toBeGreaterThan(0);

    // Selecting a far mountain adds a patch and leaves the current one's alone.
    t.patches[0].clear();
    const selected = t.draw({ heading: 16, records, selectedIndex: 12 });
    expect(selected?.patches).toEqual([box(1), box(12)]);
    // toBe, not toEqual: a repaint would answer an equal copy, and only identity tells the two
    // apart.
    expect(selected?.patches[0]).toBe(crossed?.patches[0]);
    expect(drawn(t.patches[0])).toBe(0);

    // The current mountain walks on: the selected one keeps its canvas until the current one comes near enough
    // that its marking reaches the selected one's box.
    let before = selected;
    // A second value of -1 means the selected mountain's patch must be redone. Headings 31 and 46
    // give mountains 2 and 3, far from 12; 166 gives 11, whose sector reaches into the box of 12;
    // 181 gives 12 itself.
    for (const [heading, slot] of [
      [31, 0],
      [46, 0],
      [166, -1],
      [181, -1],
    ] as const) {
      for (const r of t.patches) r.clear();
      const next = t.draw({ heading, records, selectedIndex: 12 });
      const current = Math.floor(((heading + 7.5) % 360) / 15);
      // Once the current mountain is also the selected one, a single patch in slot 1 serves both
      // and slot 0 becomes null.
      expect(next?.patches[0]?.index).toBe(current === 12 ? undefined : current);
      const reached = before?.patches[1] !== next?.patches[1];
      expect(reached, `heading ${heading}`).toBe(slot === -1);
      expect(drawn(t.patches[1]) > 0).toBe(reached);
      before = next;
    }
    // Nothing new to mark: nothing painted.
    for (const r of [t.face, ...t.patches]) r.clear();
    // Still mountain 12, as at 181, so the current and selected indices both stay the same.
    t.draw({ heading: 182, records, selectedIndex: 12 });
    expect(drawn(t.face) + drawn(t.patches[0]) + drawn(t.patches[1])).toBe(0);
    // Patches of different mountains ask for one common size, so a host need not resize, and
    // thereby blank, a canvas when a slot changes hands.
    expect(t.sized.every(([, w, h]) => w === box(0).width && h === box(0).height)).toBe(true);
    expect(sectorBox(g, 12, RATIO, SIZE * RATIO)[2]).toBeLessThanOrEqual(box(12).width);
  });

  it('paints afresh for new records, theme, size or after a reset; the marks follow the heading being there', () => {
    const t = setup();
    t.draw({ heading: null, records });
    // The marks are keyed by whether there is a heading, not by its value, so going from null to
    // 10 repaints them once.
    t.draw({ heading: 10, records });
    expect(t.state.marksDraws).toBe(2);
    const before = t.draw({ heading: 10, records });
    // The copy has equal content but is a new object. Records are compared by identity, so a
    // caller that changes them in place would get no new face.
    const fresh = t.draw({ heading: 10, records: { ...records } });
    expect(t.state.faceDraws).toBe(2);
    // The patches carry the face, so they follow it.
    expect(fresh?.patches[0]).not.toBe(before?.patches[0]);
    t.draw({ heading: 10, records, dark: true });
    expect(t.state.faceDraws).toBe(3);
    // The scene stays the same after this, so the fourth painting of face and marks comes from the
    // reset alone.
    resetDialLayers(t.state);
    t.draw({ heading: 10, records, dark: true });
    expect(t.state).toMatchObject({ faceDraws: 4, marksDraws: 4 });
  });

  it('places the sprite corners on whole device pixels', () => {
    const t = setup();
    // A fractional heading gives fractional positions on the circle, which must be rounded before
    // they are answered.
    const frame = t.draw({ heading: 123.456, records });
    expect(frame?.labels.every((l) => Number.isInteger(l.x) && Number.isInteger(l.y))).toBe(true);
    expect(frame?.patches.every((p) => !p || (Number.isInteger(p.x) && Number.isInteger(p.y)))).toBe(true);
  });

  it('answers none where no sprite can be made, so the host draws in one canvas', () => {
    const t = setup();
    // Shared by the next two draws. Both give up before making a sprite, so the cache is still
    // empty at the second one and its 1 × 1 trial layer is really asked for.
    const state = createDialLayerState();
    expect(drawDialLayers({ face: t.face.ctx, marks: t.marks.ctx, dots: t.dots.ctx, patch: () => null }, { size: SIZE, heading: 0 }, state, {})).toBeNull();
    expect(
      drawDialLayers({ face: t.face.ctx, marks: t.marks.ctx, dots: t.dots.ctx, patch: () => null }, { size: SIZE, heading: 0 }, state, { makeLayer: () => null }),
    ).toBeNull();
    // Nor where a mountain's patch has no canvas.
    expect(
      drawDialLayers({ face: t.face.ctx, marks: t.marks.ctx, dots: t.dots.ctx, patch: () => null }, { size: SIZE, heading: 0 }, createDialLayerState(), { makeLayer: t.layers.make }),
    ).toBeNull();
  });
});
