// Browser-test harness: the real server on a free port with a fresh database, and Debian's chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { cloudConfig } from '../../src/common/core/cloudConfig';
import { createCase, type SurveyCase } from '../../src/common/records/survey';
import type { AuthState } from '../../src/common/core/localAccount';
import { defaultSessionKey } from '../../src/platform/cloud';
import { encodeStoredValue } from '../../src/platform/storage';

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dir: string;
  /** The server's SQLite file, for tests that look at what reached it. */
  dbPath: string;
  close(): Promise<void>;
}

export async function startServer(extra: Record<string, unknown> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-e2e-'));
  const dbPath = join(dir, 'vexa.db');
  const app = await buildApp({
    webRoot: resolve(process.env.VEXA_WEB_ROOT || 'dist'),
    dbPath,
    devOutbox: true,
    logger: false,
    ...extra,
  } as Parameters<typeof buildApp>[0]);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}/`,
    dir,
    dbPath,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

/**
 * A phone that has calibrated its compass before and folded the verse panel: the guided calibration does not open
 * over the compass (it holds swipes and taps while it shows) and the back key on the compass is not taken by the verses.
 */
export const settledCompass: Readonly<Record<string, string>> = Object.freeze({
  'vexa.calibrationDone.v1': '1',
  'vexa.verseOpen.v1': '0',
});

/** A phone-sized context whose stores hold the given values before any script of the app runs. */
export async function phoneContext(
  browser: Browser,
  stored: Record<string, unknown> = {},
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  });
  const seeded = Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, encodeStoredValue(v)]));
  await ctx.addInitScript((entries: Record<string, string>) => {
    // Seed once per context, so a reload keeps what the app wrote since.
    if (sessionStorage.getItem('__vexa_seeded')) return;
    sessionStorage.setItem('__vexa_seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, seeded);
  return ctx;
}

/** The text of every toast that shows, in order, collected in the page. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        r.addedNodes.forEach((n) => {
          if (n instanceof HTMLElement && n.classList.contains('vx-toast')) seen.push(n.textContent ?? '');
        });
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/** An account on the test server with what a browser context needs to start signed in. */
export interface SignedInAccount {
  userId: string;
  phone: string;
  password: string;
  /** The kit's session as the server answered the sign-in. */
  session: Record<string, unknown>;
  /** The signed-in account as the app keeps it. */
  authState: AuthState;
  /** Values for `phoneContext`: the stored auth state. */
  stored: Record<string, unknown>;
  /** Puts the kit's session into the context's page store before any script of the app runs, once per context. */
  seedSession(ctx: BrowserContext): Promise<void>;
}

async function postAuth(server: TestServer, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}.cloud/auth/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-nb-webapp-access-key': cloudConfig.publishableKey },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

function signedIn(answer: Record<string, unknown>, phone: string, password: string): SignedInAccount {
  const user = answer.user as { id: string };
  const session = { ...(answer.session as Record<string, unknown>), user };
  const authState: AuthState = { userId: user.id, phone, email: '', name: '', avatarUrl: '', signedInAt: Date.now(), expiresAt: 0 };
  const sessionText = JSON.stringify(session);
  return {
    userId: user.id,
    phone,
    password,
    session,
    authState,
    // The app reads its auth state as JSON text.
    stored: { 'vexa.auth.state': JSON.stringify(authState) },
    async seedSession(ctx: BrowserContext) {
      // The kit keeps its session as plain JSON text; seeded once, so a reload keeps what the kit wrote since.
      await ctx.addInitScript(
        ([key, text]) => {
          if (sessionStorage.getItem('__vexa_session_seeded')) return;
          sessionStorage.setItem('__vexa_session_seeded', '1');
          localStorage.setItem(key, text);
        },
        [defaultSessionKey, sessionText] as const,
      );
    },
  };
}

/** A new account signed up through the server's API with a code from the development outbox. */
export async function signUp(server: TestServer, phone: string, password = 'compass123'): Promise<SignedInAccount> {
  const sent = await postAuth(server, 'otp', { phone });
  const box = (await (await fetch(`${server.url}dev/outbox?to=${encodeURIComponent(phone)}`)).json()) as { latest: { code: string } | null };
  if (!box.latest) throw new Error(`no code in the outbox for ${phone}`);
  const answer = await postAuth(server, 'verify', { phone, verificationId: sent.verificationId, token: box.latest.code, isExistingUser: false, password });
  return signedIn(answer, phone, password);
}

/** The same account signed in again with its password: a session of its own, as on another device. */
export async function signInWithPassword(server: TestServer, account: Pick<SignedInAccount, 'phone' | 'password'>): Promise<SignedInAccount> {
  const answer = await postAuth(server, 'token/password', { phone: account.phone, password: account.password });
  return signedIn(answer, account.phone, account.password);
}

/** A value of the app's platform store in the page, as the app would read it; null when missing. */
export async function storedValue<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  if (raw === null) return null;
  const envelope = '\u0001vx:';
  if (!raw.startsWith(envelope)) return raw as unknown as T;
  const v = (JSON.parse(raw.slice(envelope.length)) as { v?: unknown }).v;
  return v === undefined ? null : (v as T);
}

/** One absolute orientation event that puts the phone's top at the heading; lying flat unless a tilt is given. */
export function turnPhoneTo(page: Page, heading: number, beta = 2, gamma = 0): Promise<void> {
  return page.evaluate(
    ([h, b, g]) => {
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: (360 - h) % 360, beta: b, gamma: g, absolute: true }));
    },
    [heading, beta, gamma] as const,
  );
}

/** A case of the page's stored list, by id; null when it is not there. */
export async function storedCase(page: Page, id: string): Promise<SurveyCase | null> {
  const list = await storedValue<SurveyCase[]>(page, 'vexa.cases.v1');
  return list?.find((c) => c.id === id) ?? null;
}

export interface OpenedCompass {
  ctx: BrowserContext;
  page: Page;
  survey: SurveyCase;
  toasts: () => Promise<string[]>;
}

/** A phone newly signed up with one case, the active one, and the app open on its compass panel; `stored` adds to its stores. */
export async function openCompassWithCase(
  server: TestServer,
  browser: Browser,
  options: { phone: string; caseName: string; stored?: Record<string, unknown> },
): Promise<OpenedCompass> {
  const account = await signUp(server, options.phone);
  const survey = createCase(options.caseName);
  const ctx = await phoneContext(browser, {
    'vexa.consent.v1': { version: 4, acceptedAt: Date.now(), policyVersion: '2026-12-01' },
    ...account.stored,
    'vexa.casesOwner.v1': account.userId,
    'vexa.cases.v1': [survey],
    'vexa.activeCaseId.v1': survey.id,
    ...options.stored,
  });
  await account.seedSession(ctx);
  const page = await ctx.newPage();
  const toasts = await watchToasts(page);
  await page.goto(server.url);
  await page.waitForSelector('.shell-panel.is-on[data-panel="compass"] .mod-compass #vxDial');
  return { ctx, page, survey, toasts };
}

/** Rows of a query on the test server's database, read through a connection of their own. */
export function serverRows<T>(server: TestServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
