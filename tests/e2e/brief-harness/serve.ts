// Builds the brief page with Vite, serves it from the real server and opens it in headless chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from '../harness';

/**
 * The caller owns the stage and must call `close`, which ends the browser and the server and
 * deletes the built page.
 */
export interface BriefStage {
  page: Page;
  close(): Promise<void>;
}

export async function openBriefStage(): Promise<BriefStage> {
  const outDir = mkdtempSync(join(tmpdir(), 'vexa-brief-'));
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  // Works on a half-opened stage too: whatever has not started is still null and is skipped. The
  // folder goes last, after the server that serves from it has closed.
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      root: resolve('tests/e2e/brief-harness'),
      base: './',
      configFile: false,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
    server = await startServer({ webRoot: outDir });
    browser = await launchBrowser();
    const ctx = await browser.newContext({ viewport: { width: 1080, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN' });
    const page = await ctx.newPage();
    await page.goto(server.url);
    // `window.__brief` is assigned in the page script's last statement, so once `ready` reads
    // true, `render` and `countColor` can be called.
    await page.waitForFunction(() => window.__brief?.ready === true);
    return { page, close };
  } catch (err) {
    // On failure the caller never receives `close`, so the cleanup has to happen here.
    await close();
    throw err;
  }
}
