// Collects the Chinese texts written in the app's source (string literals and template texts), for the
// conversion check against OpenCC and the conversion benchmark.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface AppText {
  file: string;
  text: string;
}

const cjk = /[\u3400-\u9fff]/;
// Files whose Chinese is conversion data, not texts of the app.
const skipped = [/\.test\.ts$/, /common\/core\/charTable\.ts$/, /common\/core\/locale\.ts$/];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|vue)$/.test(name)) out.push(path);
  }
  return out;
}

/** Every distinct run of text between quotes, tags, braces or line ends that holds a Chinese character. */
export function collectAppTexts(srcRoot: string): AppText[] {
  const seen = new Set<string>();
  const texts: AppText[] = [];
  for (const path of sourceFiles(srcRoot).sort()) {
    const file = relative(srcRoot, path).replace(/\\/g, '/');
    if (skipped.some((re) => re.test(file))) continue;
    const source = readFileSync(path, 'utf8');
    for (const piece of source.split(/['"`<>{}\n]/)) {
      const text = piece.trim();
      if (!text || !cjk.test(text) || seen.has(text)) continue;
      seen.add(text);
      texts.push({ file, text });
    }
  }
  return texts;
}
