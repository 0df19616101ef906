// The long image in chromium: the full case's report and facts briefs painted with the brief painter and exported
// as PNGs of the layout's own size, inked where the layout writes and blank in the margins.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullCase } from '../../bench/lib/fullCase';
import { briefPalette as P, buildBriefModel, layoutBrief, type BriefOptions } from '../../src/common/report/brief';
import type { BriefRun } from './brief-harness/main';
import { openBriefStage, type BriefStage } from './brief-harness/serve';

const shots = resolve('tests/e2e/__screenshots__');
const VERSION = '2.10';

let stage: BriefStage;

beforeAll(async () => {
  stage = await openBriefStage();
});

afterAll(async () => {
  await stage?.close();
});

function render(options: BriefOptions): Promise<BriefRun> {
  return stage.page.evaluate((o) => window.__brief.render(o, { image: true, viaFrame: true }), options);
}

function countColor(hex: string, x: number, y: number, w: number, h: number) {
  return stage.page.evaluate(([c, ...box]) => window.__brief.countColor(c as string, ...(box as [number, number, number, number])), [hex, x, y, w, h] as const);
}

function pngOf(run: BriefRun): Buffer {
  const data = Buffer.from(run.dataUrl!.replace(/^data:image\/png;base64,/, ''), 'base64');
  expect(data.subarray(1, 4).toString('ascii')).toBe('PNG');
  return data;
}

/** Width and height from the PNG's header chunk. */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe.each([
  { name: 'report', options: { mode: 'full', version: VERSION }, file: 'brief-report.png', titleBaseline: 92 + 64, titleSize: 54 },
  { name: 'facts', options: { mode: 'facts', version: VERSION }, file: 'brief-facts.png', titleBaseline: 92 + 26 + 40, titleSize: 58 },
])('the $name brief of the full case in chromium', ({ options, file, titleBaseline, titleSize }) => {
  let run: BriefRun;

  beforeAll(async () => {
    run = await render(options);
  });

  it('exports a PNG 1080 wide and as high as the layout', () => {
    const expected = layoutBrief(buildBriefModel(fullCase(), options));
    expect(run).toMatchObject({ width: 1080, height: expected.height, ops: expected.ops.length, imageWidth: 1080, imageHeight: expected.height });
    const png = pngOf(run);
    expect(pngSize(png)).toEqual({ width: 1080, height: expected.height });
    mkdirSync(shots, { recursive: true });
    writeFileSync(join(shots, file), png);
  });

  it('inks the title and leaves the side margins blank paper', async () => {
    const title = await countColor(P.ink, 72, titleBaseline - titleSize, 1080 - 144, titleSize + 12);
    expect(title.matching).toBeGreaterThan(300);
    // nothing above the brand line but paper
    const top = await countColor(P.paper, 0, 0, 1080, 60);
    expect(top.matching).toBe(top.total);
    // no text or shape reaches into the margins (a few pixels of slack for anti-aliasing)
    for (const x of [0, 1012]) {
      const margin = await countColor(P.paper, x, 0, 68, run.height);
      expect(margin.total - margin.matching).toBe(0);
    }
  });
});
