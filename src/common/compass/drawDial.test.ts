/*
 * Draws the dial on a recording canvas and checks the logged calls: texts by position, fills and
 * strokes by colour, arcs by radius. The direct tests go through drawDirect, which gives every
 * scene a new canvas and no cache. The cache tests instead keep one cache and one main canvas over
 * several draws and count the layers made and the background draws, so their steps depend on the
 * order of the calls. Expected positions are computed from the same geometry the dial uses, mostly
 * with heading 0, where mountain 0 stands straight up.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingCanvas, recordingLayers } from '../../platform/testing/recordingCanvas';
import type { ElementItem, MountainRecord } from '../records/survey';
import { createDialCache, drawDial, resetDialCache, type DialScene } from './drawDial';
import { dialPalettes } from './dialPalette';
import { dialGeometry, dialRotation, directionLabelDistance, mountainAtTop } from './dialGeometry';

const SIZE = 340;
const g = dialGeometry(SIZE);

/**
 * Glyph and label hold the same text, so a chip can be found by that text whichever of the two is
 * drawn. The cast lets the item carry just these fields.
 */
function item(glyph: string): ElementItem {
  return { id: glyph, typeCode: 'custom', indoorOutdoor: 'indoor', custom: { glyph, label: glyph } } as unknown as ElementItem;
}

function record(index: number, glyphs: string[]): MountainRecord {
  return { index, status: 'filled', items: glyphs.map(item), boundaryUncertain: false } as unknown as MountainRecord;
}

/**
 * The null heading comes before the spread, so a scene can override it; left as it is, the dial
 * shows its default rotation with 午 on top.
 */
function drawDirect(scene: Partial<DialScene>, convert?: (s: string) => string) {
  const r = createRecordingCanvas(SIZE, SIZE);
  drawDial(r.ctx, { size: SIZE, heading: null, ...scene }, { convert });
  return r;
}

/** The text drawn nearest to the point, within a pixel. */
function textAt(r: ReturnType<typeof createRecordingCanvas>, x: number, y: number) {
  // Tests x and y separately and takes the first match in drawing order; undefined when nothing is
  // there, hence the optional chaining in the callers.
  return r.texts().find((t) => Math.abs(t.x - x) < 1 && Math.abs(t.y - y) < 1);
}

describe('dial geometry', () => {
  it('derives the radii and the hub from the size', () => {
    expect(g).toMatchObject({ R: 142, cx: 170, hub: 49 });
    expect(g.core).toBeCloseTo(39.76, 9);
  });

  // The dial turns against the heading: 90 gives 360 - 90 = 270, and -30 gives 30, which brings
  // bearing 330 (亥) to the top. Without a finite heading the second value is used as the rotation
  // itself, and a non-numeric one counts as 0.
  it.each([
    [90, 180, 270, '卯'],
    [null, 180, 180, '午'],
    [-30, 180, 30, '亥'],
    [0, 180, 0, '子'],
    [null, 'x', 0, '子'],
    [Number.NaN, 90, 90, '酉'],
  ])('heading %s (rotation %s) turns the dial %s with %s on top', (heading, rotationDeg, rot, top) => {
    // toBe tells 0 from -0, so the heading 0 row also requires that negating the heading leaves no
    // negative zero.
    expect(dialRotation(heading, rotationDeg)).toBe(rot);
    expect(mountainAtTop(rot).name).toBe(top);
  });

  it('places direction names just outside the rim and on the canvas', () => {
    // 142 + 6.7 = 148.7 px. A label box is 10 px high and 10 px wide per character, so two
    // characters at 90 degrees sit at 158.7 and end at 168.7, inside the half size of 170.
    const clear = g.R + 5.2 + 1.5;
    expect(directionLabelDistance(g, 0, 1)).toBeCloseTo(clear + 5, 6);
    expect(directionLabelDistance(g, 90, 2)).toBeCloseTo(clear + 10, 6);
    // On a diagonal the box's nearest corner touches the clearance circle.
    const e = directionLabelDistance(g, 45, 2);
    // Sine and cosine of 45 degrees are equal, so one factor serves both axes; the distance comes
    // to about 159.3 px.
    const a = Math.SQRT1_2;
    expect(Math.hypot(a * e - 10, a * e - 5)).toBeCloseTo(clear, 6);
  });
});

describe('drawDial', () => {
  it.each([
    [90, '卯'],
    [null, '午'],
    [-30, '亥'],
  ])('with heading %s draws %s at the top of the name band', (heading, name) => {
    const r = drawDirect({ heading });
    // The name band's middle is 106.5 px above the centre, at y 63.5.
    expect(textAt(r, g.cx, g.cy - 0.75 * g.R)?.text).toBe(name);
  });

  it('draws the current and the selected mountain large in the selected ink, the main mountains red', () => {
    const p = dialPalettes.light;
    const r = drawDirect({ heading: 0, selectedIndex: 6 });
    // A repeated text keeps its last drawing: 乾, for one, is both a mountain and a trigram. The
    // four names looked up below are mountains but not trigrams, so they are unambiguous.
    const names = new Map(r.texts().map((t) => [t.text, t]));
    expect(names.get('子')).toMatchObject({ fill: p.onSelected, font: expect.stringContaining('13px') });
    expect(names.get('卯')).toMatchObject({ fill: p.onSelected, font: expect.stringContaining('13px') });
    expect(names.get('午')).toMatchObject({ fill: p.red, font: expect.stringContaining('12px') });
    expect(names.get('癸')).toMatchObject({ fill: p.ink });
  });

  it('fills the name sector of the current mountain only when it is not the selected one', () => {
    const p = dialPalettes.dark;
    const fills = (scene: Partial<DialScene>) => drawDirect({ dark: true, ...scene }).calls.filter((c) => c.name === 'fill').map((c) => c.fillStyle);
    expect(fills({ heading: 0 })).toContain(p.sectorCurrent);
    const same = fills({ heading: 0, selectedIndex: 0 });
    expect(same).toContain(p.sectorSelected);
    expect(same).not.toContain(p.sectorCurrent);
    // Without a heading there is no current mountain, even though one still stands at the top.
    expect(fills({ heading: null })).not.toContain(p.sectorCurrent);
  });

  it('draws both heavens and the eight directions through the text converter', () => {
    const r = drawDirect({ heading: 0 }, (s) => `«${s}»`);
    const texts = r.texts().map((t) => t.text);
    expect(texts).toContain('«东北»');
    // 坎 is not a mountain name, so both matches come from the trigram rings.
    expect(texts.filter((t) => t === '«坎»')).toHaveLength(2); // later heaven at north, earlier heaven at west
    // 24 mountains, 8 trigrams for each of the two heavens and 8 directions.
    expect(texts).toHaveLength(24 + 8 + 8 + 8);
    // Heading 0: the later-heaven 坎 stands at north, straight up; the earlier-heaven 坤 under it.
    expect(textAt(r, g.cx, g.cy - 0.605 * g.R)?.text).toBe('«坎»');
    expect(textAt(r, g.cx, g.cy - 0.41 * g.R)?.text).toBe('«坤»');
  });

  it('shows two chips and the count for three items, one chip alone for one item', () => {
    const records = { '0': record(0, ['门', '窗', '路']), '6': record(6, ['水']), '7': record(7, []) };
    const r = drawDirect({ heading: 0, records });
    const texts = r.texts();
    const chipY = g.cy - 0.915 * g.R;
    // Matching on y alone collects the whole row of mountain 0. Mountain 6 lies due east, far from
    // this height, so its chip stays out.
    const row = texts.filter((t) => Math.abs(t.y - chipY) < 1).map((t) => t.text);
    expect(row).toEqual(['门', '窗', '+1']);
    expect(texts.filter((t) => t.text === '水')).toHaveLength(1);
    // Rules out a count such as "+0" beside the single chip or at the empty record.
    expect(texts.some((t) => t.text.startsWith('+') && t.text !== '+1')).toBe(false);
  });

  it('draws a dot at every boundary-uncertain mountain and skips indices off the ring', () => {
    const r = drawDirect({ heading: 0, uncertainIndices: [0, 6, 99] });
    const dots = r.calls.filter((c) => c.name === 'arc' && c.args[2] === 2.6);
    expect(dots).toHaveLength(3);
    // With heading 0 the dot of mountain 0 is centred 139 px straight above the middle, at (170,
    // 31).
    expect(dots[1].args.slice(0, 2)).toEqual([g.cx, g.cy - (g.R - 3)]);
  });

  it('marks the heading with a red line and a dashed opposite line; without a heading only an idle line', () => {
    const p = dialPalettes.light;
    // Counts non-empty patterns, since a call with an empty array merely restores solid lines.
    const dashes = (heading: number | null) => drawDirect({ heading }).calls.filter((c) => c.name === 'setLineDash' && (c.args[0] as number[]).length);
    expect(dashes(12)).toHaveLength(1);
    expect(dashes(null)).toHaveLength(0);
    const strokes = drawDirect({ heading: null }).calls.filter((c) => c.name === 'stroke').map((c) => c.strokeStyle);
    expect(strokes).toContain(p.readingIdle);
    expect(strokes).not.toContain(p.oppositeScreen);
  });
});

describe('drawDial with a cache', () => {
  // Three items on all 24 mountains give each one chips and a count, so turning the dial would
  // reveal a text that is drawn again.
  const records = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [String(i), record(i, ['门', '窗', '路'])]));

  it('draws the face and the texts once, then only composes them while the heading turns', () => {
    const layers = recordingLayers();
    const cache = createDialCache();
    const main = createRecordingCanvas(SIZE * 3, SIZE * 3);
    const draw = (heading: number) => drawDial(main.ctx, { size: SIZE, heading, records }, { pixelRatio: 3, cache, makeLayer: layers.make });
    draw(1);
    // Taken after the first draw as the baseline; headings 3 and 5 stay within mountain 0, which
    // reaches to 7.5 degrees, and must add nothing.
    const made = layers.made.length;
    expect(cache.backgroundDraws).toBe(1);
    expect(made).toBeGreaterThan(24);
    // Empties the call log so that the fillText check below covers the later draws alone.
    main.clear();
    draw(3);
    draw(5);
    expect(cache.backgroundDraws).toBe(1);
    expect(layers.made.length).toBe(made);
    expect(main.calls.filter((c) => c.name === 'fillText')).toEqual([]);
    // Crossing into the next mountain makes its large name and the old one's plain name, once.
    draw(16);
    // Going back needs the large name of mountain 0 and the plain one of mountain 1, both kept
    // from the first draw, so the total stays at two new layers.
    draw(1);
    draw(16);
    expect(layers.made.length).toBe(made + 2);
  });

  it('starts afresh on a new size, ratio or theme, and after a reset', () => {
    const layers = recordingLayers();
    const cache = createDialCache();
    const main = createRecordingCanvas();
    drawDial(main.ctx, { size: SIZE, heading: 0 }, { pixelRatio: 2, cache, makeLayer: layers.make });
    drawDial(main.ctx, { size: SIZE, heading: 0, dark: true }, { pixelRatio: 2, cache, makeLayer: layers.make });
    drawDial(main.ctx, { size: 300, heading: 0, dark: true }, { pixelRatio: 2, cache, makeLayer: layers.make });
    // The three draws differ in turn by theme and by size, and each difference forces a new
    // background.
    expect(cache.backgroundDraws).toBe(3);
    resetDialCache(cache);
    drawDial(main.ctx, { size: 300, heading: 0, dark: true }, { pixelRatio: 2, cache, makeLayer: layers.make });
    // The last draw repeats the previous settings, so the extra background comes from the reset
    // alone. The counter itself survives the reset: it reads 4, not 1.
    expect(cache.backgroundDraws).toBe(4);
  });

  // A null layer must not lose texts: with a cache present, all 48 still land on the main canvas.
  it('falls back on direct drawing where no layer can be made', () => {
    const main = createRecordingCanvas();
    drawDial(main.ctx, { size: SIZE, heading: 0 }, { cache: createDialCache(), makeLayer: () => null });
    expect(main.texts()).toHaveLength(48);
  });
});
