// A small report text pack on disk for server tests, so they do not depend on the seeded texts.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSeedDir, reportTextSeedFolder } from '../seed';

interface StateTexts<T> {
  sha: T;
  shui: T;
}

export interface EntryFixture {
  verse: { sha: string; shui: string; shaTitle: string; shuiTitle: string };
  text: StateTexts<{ lead: string; details: string[] }>;
  explain: StateTexts<{ label?: string; text: string }[]>;
  insight: StateTexts<{ lead: string; person: string; body: string; affair: string }>;
  detail: { shaNote: string; shuiNote: string; [other: string]: string };
  [other: string]: unknown;
}

/** A complete entry whose every text names its owner, so an answer shows whose texts it carries. */
export function entryFixture(owner: string, clauses = 3): EntryFixture {
  const state = (s: string) => ({
    text: { lead: `${owner}${s}总说`, details: Array.from({ length: clauses }, (_, i) => `${owner}${s}释${i}`) },
    explain: Array.from({ length: clauses }, (_, i) => ({ label: `${owner}${s}层${i}`, text: `${owner}${s}句${i}` })),
    insight: { lead: `${owner}${s}题`, person: `${owner}${s}人`, body: `${owner}${s}身`, affair: `${owner}${s}事` },
  });
  const sha = state('砂');
  const shui = state('水');
  return {
    verse: { sha: `${owner}砂诗`, shui: `${owner}水诗`, shaTitle: `${owner}砂题`, shuiTitle: `${owner}水题` },
    text: { sha: sha.text, shui: shui.text },
    explain: { sha: sha.explain, shui: shui.explain },
    insight: { sha: sha.insight, shui: shui.insight },
    detail: { shaNote: `${owner}砂注`, shuiNote: `${owner}水注` },
  };
}

export interface ReportTextFixture {
  pack?: unknown;
  gua?: unknown;
  /** File name without ".json" → content; a text is written as it is. */
  mountains?: Record<string, unknown> | null;
  /** Other files of the mountains folder, written as they are. */
  extraFiles?: Record<string, string>;
}

function write(path: string, content: unknown): void {
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/**
 * A seed folder (with the real support contact) holding the given pack; by default version 3 with the palaces 坎 and
 * 艮 and the mountains 子, 癸 and 艮.
 */
export function writeReportTextSeed(fixture: ReportTextFixture = {}): string {
  const seedDir = mkdtempSync(join(tmpdir(), 'vexa-seed-'));
  copyFileSync(join(defaultSeedDir, 'support-contact.json'), join(seedDir, 'support-contact.json'));
  const dir = join(seedDir, reportTextSeedFolder);
  mkdirSync(dir);
  write(join(dir, 'pack.json'), fixture.pack ?? { version: 3, channel: 'std' });
  write(join(dir, 'gua.json'), fixture.gua ?? { 坎: entryFixture('坎宫'), 艮: entryFixture('艮宫') });
  const mountains =
    fixture.mountains === undefined
      ? { 子: { mountain: '子', ...entryFixture('子') }, 癸: { mountain: '癸', ...entryFixture('癸', 5) }, 艮: { mountain: '艮', ...entryFixture('艮山') } }
      : fixture.mountains;
  if (mountains !== null) {
    mkdirSync(join(dir, 'mountains'));
    for (const [name, content] of Object.entries(mountains)) write(join(dir, 'mountains', `${name}.json`), content);
    for (const [name, content] of Object.entries(fixture.extraFiles ?? {})) write(join(dir, 'mountains', name), content);
  }
  return seedDir;
}
