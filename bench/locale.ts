// Text conversion of the app's own texts: texts and characters converted per ms, cold (every text
// converted anew), warm (the render path with its cache), and OpenCC's phrase-aware converter for scale.
// Run with `npx tsx bench/locale.ts`.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Converter } from 'opencc-js';
import { collectAppTexts } from '../scripts/app-texts';
import { convertText, resetLocaleForTests, setLocaleMode, toTraditional } from '../src/common/core/locale';
import { installMemoryStorage } from '../src/platform/testing/storageFixture';

const here = dirname(fileURLToPath(import.meta.url));
const texts = collectAppTexts(resolve(here, '../src')).map((t) => t.text);
const chars = texts.reduce((n, t) => n + t.length, 0);

/** Passes over all texts until `budgetMs` has gone by; answers texts per ms. */
function rate(fn: (t: string) => string, budgetMs = 400): number {
  let sink = 0;
  for (const t of texts) sink += fn(t).length; // warm-up pass
  let passes = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    for (const t of texts) sink += fn(t).length;
    passes += 1;
    elapsed = performance.now() - start;
  }
  if (sink < 0) console.log(sink);
  return (passes * texts.length) / elapsed;
}

installMemoryStorage();
resetLocaleForTests();
setLocaleMode('zh-Hans');
const passthrough = rate((t) => convertText(t));
setLocaleMode('zh-Hant');
const cold = rate((t) => toTraditional(t));
const warm = rate((t) => convertText(t));
const opencc = Converter({ from: 'cn', to: 'tw' });
const reference = rate((t) => opencc(t));

const perChar = chars / texts.length;
const line = (label: string, r: number) =>
  console.log(`${label.padEnd(34)} ${r.toFixed(0).padStart(8)} texts/ms ${(r * perChar).toFixed(0).padStart(9)} chars/ms`);

console.log(`${texts.length} app texts, ${chars} characters (${perChar.toFixed(1)} per text)`);
line('simplified (unchanged)', passthrough);
line('traditional, cold', cold);
line('traditional, warm (render path)', warm);
line('OpenCC phrase-aware, for scale', reference);
console.log(`cold conversion is ${(cold / reference).toFixed(1)}× OpenCC's speed; warm ${(warm / cold).toFixed(1)}× cold`);
