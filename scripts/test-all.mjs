// Runs every check a change must pass and closes with one summed line: "N passed, N failed, N skipped".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'vexa-test-'));
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function vitest(label, extra, file) {
  const ok = run(label, 'npx', ['vitest', 'run', ...extra, '--reporter=default', `--reporter=json`, `--outputFile.json=${file}`]);
  if (!existsSync(file)) {
    console.log(`${label}: no report written`);
    broken = true;
    return;
  }
  try {
    const rep = JSON.parse(readFileSync(file, 'utf8'));
    passed += rep.numPassedTests ?? 0;
    failed += rep.numFailedTests ?? 0;
    skipped += (rep.numPendingTests ?? 0) + (rep.numTodoTests ?? 0);
    // A file that fails to load or whose hooks fail has no failed tests of its own: count it as one failure.
    let brokenFiles = 0;
    for (const file of rep.testResults ?? []) {
      const own = (file.assertionResults ?? []).filter((a) => a.status === 'failed').length;
      if (file.status === 'failed' && own === 0) brokenFiles += 1;
    }
    failed += brokenFiles;
    if (!ok && failed === 0) broken = true;
  } catch {
    broken = true;
  }
}

if (run('type-check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])) passed += 1;
else failed += 1;

vitest('unit and server tests', [], join(out, 'unit.json'));

if (run('web build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) {
  vitest('browser tests', ['--config', 'vitest.e2e.config.ts'], join(out, 'e2e.json'));
} else {
  failed += 1;
}

if (broken) failed += failed === 0 ? 1 : 0;
// Without a reachable PostgreSQL (VEXA_TEST_PG_URL) the server suite's runs on it are among the skipped, never passed.
if (!process.env.VEXA_TEST_PG_URL) console.log('\nPostgreSQL: VEXA_TEST_PG_URL is not set, the server suite\'s PostgreSQL runs are skipped');
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
