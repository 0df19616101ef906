/*
 * Tests the assembled back end at its edges: settings, the SQLite schema and its upgrades,
 * catalogue checks, routes beside the web build, and the release manifest. The settings, database
 * and catalogue tests call their functions directly, while the others start a whole app and send
 * it requests. Those keep the app in the shared `h` and temporary folders in `scratch`, which the
 * hook after each test clears. The database tests open files without an app, so they clean up in
 * their own finally blocks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startHarness, type Harness } from './testing/harness';
import { defaultConfig, envNameOf } from './config';
import { openDatabase, schemaVersion } from './db';
import { MIGRATIONS } from './storage/migrations';
import { testEngine } from './testing/engine';
import { payloadDigest } from '../../src/common/core/caseVersion';
import { catalogProblem, loadCatalogSeed } from './seed';

let h: Harness | null = null;
const scratch: string[] = [];
afterEach(async () => {
  // The app is closed before the folders go, because it serves files out of them.
  await h?.close();
  h = null;
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('reads every limit from its environment variable, with the defaults otherwise', () => {
    expect(envNameOf('sendsPerAddressHour')).toBe('VEXA_SENDS_PER_ADDRESS_HOUR');
    // An explicit empty environment keeps variables of the machine running the test out of the
    // defaults.
    const base = defaultConfig({});
    expect(base).toMatchObject({ port: 8787, devOutbox: false, publishableKey: '', shareCode: '' });
    // Only the end of the path is checked, with either separator, so the project may lie anywhere
    // and on Windows too.
    expect(base.dbPath).toMatch(/data[\\/]vexa\.db$/);
    // In milliseconds: a code lives 10 minutes, sends to one target are a minute apart, an access
    // token lasts an hour. The auth tests step their clock by these same amounts.
    expect(base.limits).toMatchObject({ codeTtlMs: 600_000, codeMaxTries: 5, sendGapMs: 60_000, sendsPerTargetHour: 5, sendsPerTargetDay: 10, passwordLockMs: 600_000, accessTtlMs: 3_600_000 });
    const set = defaultConfig({ PORT: '9000', VEXA_DEV_OUTBOX: '1', VEXA_SENDS_PER_ADDRESS_HOUR: '500', VEXA_DB_PATH: '/tmp/x.db' });
    expect(set).toMatchObject({ port: 9000, devOutbox: true, dbPath: '/tmp/x.db' });
    expect(set.limits.sendsPerAddressHour).toBe(500);
    expect(base).toMatchObject({ databaseUrl: '', dbSchema: 'public', dbPoolSize: 10, dbStatementTimeoutMs: 10_000, dbTls: 'off', dbCaFile: '' });
    const pg = defaultConfig({ DATABASE_URL: 'postgres://u:p@db:5432/vexa', VEXA_DB_POOL_SIZE: '4', VEXA_DB_STATEMENT_TIMEOUT_MS: '2500', VEXA_DB_TLS: 'on' });
    expect(pg).toMatchObject({ databaseUrl: 'postgres://u:p@db:5432/vexa', dbPoolSize: 4, dbStatementTimeoutMs: 2500, dbTls: 'on' });
    // A bad value throws instead of falling back to the default, and the message must name the
    // variable to correct.
    expect(() => defaultConfig({ VEXA_DB_TLS: 'maybe' })).toThrow(/VEXA_DB_TLS/);
    expect(() => defaultConfig({ VEXA_CODE_TTL_MS: 'soon' })).toThrow(/VEXA_CODE_TTL_MS/);
  });
});

describe('database', () => {
  it('creates the schema on a new file and keeps data when opened again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-db-'));
    try {
      // "nested" does not exist yet, so opening the database has to create the folder as well.
      const path = join(dir, 'nested', 'vexa.db');
      const db = await openDatabase(path);
      expect(await db.get('PRAGMA user_version')).toEqual({ user_version: schemaVersion });
      await db.run("INSERT INTO users (id, name, avatar_url, created_at, updated_at) VALUES ('u1', '', '', '', '')");
      await db.close();
      // The second open finds the version already current and must leave the tables alone; a count
      // of 1 shows the row survived.
      const again = await openDatabase(path);
      expect(await again.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('brings a file of an older server up to date and keeps its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-db-'));
    try {
      const path = join(dir, 'vexa.db');
      const raw = new Database(path);
      // The file is built by hand with the plain driver: the first two migrations, then the
      // version stamp 2. Without the stamp SQLite reports 0, and the file would claim that no
      // migration had run.
      raw.exec(MIGRATIONS[0].sqlite);
      raw.exec(MIGRATIONS[1].sqlite);
      raw.pragma('user_version = 2');
      raw.exec("INSERT INTO users (id, name, avatar_url, created_at, updated_at) VALUES ('u1', '', '', '', '')");
      // The row is written without a digest, so the one read back below must come from the
      // upgrade. The last value, 23, is the payload's length in bytes.
      raw
        .prepare('INSERT INTO user_cases (user_id, case_id, payload, updated_at, updated_ms, deleted, created_at, written_at, payload_bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run('u1', 'c1', '{"id":"c1","b":2,"a":1}', '2026-01-01T00:00:00.000Z', 1, 0, '', '', 23);
      raw.exec("INSERT INTO rate_events (bucket, key, at) VALUES ('b', 'k', 5), ('b', 'k', 6)");
      raw.close();
      const db = await openDatabase(path);
      expect(await db.get('PRAGMA user_version')).toEqual({ user_version: schemaVersion });
      // The stored text has its keys in the order id, b, a and this object has a, b, id. The two
      // digests match only if key order does not count.
      expect(await db.get('SELECT payload_digest FROM user_cases')).toEqual({ payload_digest: payloadDigest({ a: 1, b: 2, id: 'c1' }) });
      // The events were inserted without ids; the upgrade numbers them 1 and 2 and keeps their
      // times.
      expect(await db.all('SELECT id, at FROM rate_events ORDER BY id')).toEqual([{ id: 1, at: 5 }, { id: 2, at: 6 }]);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a file from a newer server rather than damage it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-db-'));
    try {
      const path = join(dir, 'vexa.db');
      const raw = new Database(path);
      // One above the highest version this server knows. The file has no tables, so the stamp
      // alone must cause the refusal.
      raw.pragma(`user_version = ${schemaVersion + 1}`);
      raw.close();
      await expect(openDatabase(path)).rejects.toThrow(/newer/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('seed content', () => {
  it("serves the app's built-in catalogue", () => {
    const seed = loadCatalogSeed();
    expect(seed.version).toBeGreaterThanOrEqual(1);
    // Exact counts: a type or category added to or taken from the catalogue means changing these
    // numbers too.
    expect(seed.types).toHaveLength(131);
    expect(seed.categories).toHaveLength(15);
    expect(catalogProblem(seed)).toBe('');
  });

  // Each row pairs a payload with the problem code it must give. An array has typeof "object", so
  // it needs its own refusal. The two entries sharing a glyph have different codes, and version 0
  // comes with a valid type list, so neither row trips an earlier rule.
  it.each([
    [[], 'not_object'],
    [{ version: 1, types: [] }, 'bad_types'],
    [{ version: 1, types: [{ code: 'a', label: 'A', category: 'c', glyph: '门', tendency: 'water' }] }, 'bad_tendency'],
    [
      {
        version: 1,
        types: [
          { code: 'a', label: 'A', category: 'c', glyph: '门', tendency: 'sha' },
          { code: 'b', label: 'B', category: 'c', glyph: '门', tendency: 'sha' },
        ],
      },
      'dup_glyph',
    ],
    [{ version: 0, types: [{ code: 'a', label: 'A', category: 'c', glyph: '门', tendency: 'sha' }] }, 'bad_version'],
  ])('names what is wrong with a bad catalogue', (payload, problem) => {
    expect(catalogProblem(payload)).toBe(problem);
  });
});

describe('one origin', () => {
  it('serves the web build at "/" beside the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-web-'));
    scratch.push(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>岚衡罗盘</title>');
    // buildApp registers the static files only if webRoot exists at that moment, so the folder is
    // made first.
    h = await startHarness({ webRoot: dir });
    const page = await h.call({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('岚衡罗盘');
    expect((await h.call({ url: '/.cloud/health' })).json()).toEqual({ ok: true, schema: schemaVersion, engine: testEngine() });
    // The path starts with "/.cloud/", so the not-found handler answers JSON; a path outside the
    // API prefixes would get plain text.
    const missing = await h.call({ url: '/.cloud/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toMatch(/no route/);
  });

  it('refuses other apps when a publishable key is set', async () => {
    h = await startHarness({ publishableKey: 'nbpk_this_app' });
    // This helper does not send the key configured above, so the onRequest hook answers 401 before
    // the procedure runs.
    const wrong = await h.rpc('get_support_contact', {});
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().message).toContain('issued for another client');
    const right = await h.post('/.cloud/rest/v1/rpc/get_support_contact', {}, undefined, { 'x-nb-webapp-access-key': 'nbpk_this_app' });
    expect(right.statusCode).toBe(200);
  });

  it('shows the outbox only to the development setting and checks its query', async () => {
    h = await startHarness();
    await h.sendCode({ email: 'a@example.com' });
    // The capitals must be folded to the address the code was sent to, or the lookup would find
    // nothing.
    const box = await h.call({ url: '/dev/outbox?to=A@Example.com' });
    expect(box.json()).toMatchObject({ to: 'a@example.com', latest: { channel: 'email', purpose: 'otp', code: expect.stringMatching(/^\d{6}$/) } });
    expect((await h.call({ url: '/dev/outbox?to=nobody' })).statusCode).toBe(400);
    // Exactly the lifetime buildApp gives the outbox: at 600,000 ms the code is already gone.
    h.advance(600_000);
    expect((await h.call({ url: '/dev/outbox?to=a@example.com' })).json().latest).toBeNull();
  });
});

describe('update manifest and download page', () => {
  // Undefined leaves update.json out, a string is written as it stands so that broken JSON can be
  // tested, and anything else is serialised. The new app replaces `h`, so a test calling this
  // twice must close the earlier app itself; the hook closes only the last.
  async function withRelease(manifest: unknown, shareCode = '') {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-rel-'));
    scratch.push(dir);
    if (manifest !== undefined) writeFileSync(join(dir, 'update.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    writeFileSync(join(dir, 'app-2.11.apk'), 'PK-apk-bytes');
    writeFileSync(join(dir, 'notes.txt'), 'private');
    h = await startHarness({ releasesDir: dir, shareCode, publicOrigin: 'https://compass.example.cn' });
    return dir;
  }

  it('serves the manifest with a relative package made absolute, and the package', async () => {
    await withRelease({ versionCode: 211, versionName: '2.11', apkUrl: 'app-2.11.apk', size: 12, changelog: ['修好了 <罗盘>'] });
    // No share code is configured here, so the one in the query does not matter, nor does the
    // extra _t.
    const res = await h!.call({ url: '/update.json?sharecode=ABCDEFGHIJ&_t=1' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ versionCode: 211, apkUrl: 'https://compass.example.cn/releases/app-2.11.apk' });
    expect(res.headers['cache-control']).toBe('no-store');
    const apk = await h!.call({ url: '/releases/app-2.11.apk' });
    expect(apk.statusCode).toBe(200);
    expect(apk.body).toBe('PK-apk-bytes');
    // The file lies in the same folder as the package, so being there is not enough to be served.
    expect((await h!.call({ url: '/releases/notes.txt' })).statusCode).toBe(404);
    const page = await h!.call({ url: '/apk.html?sharecode=ABCDEFGHIJ' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('https://compass.example.cn/releases/app-2.11.apk');
    // The changelog lands inside HTML, so its angle brackets must come out as character
    // references.
    expect(page.body).toContain('修好了 &#60;罗盘&#62;');
  });

  it('answers 404 without a manifest, with a damaged one, and for another share code', async () => {
    await withRelease(undefined);
    expect((await h!.call({ url: '/update.json?sharecode=X' })).statusCode).toBe(404);
    expect((await h!.call({ url: '/apk.html' })).body).toContain('暂时没有可下载的安装包');
    await h!.close();
    await withRelease('{broken');
    // Unreadable JSON counts as no manifest: 404, not a server error.
    expect((await h!.call({ url: '/update.json' })).statusCode).toBe(404);
    await h!.close();
    await withRelease({ versionCode: 211, apkUrl: 'https://compass.example.cn/releases/app-2.11.apk' }, 'ABCDEFGHIJ');
    // A wrong share code gets the same status as a missing manifest.
    expect((await h!.call({ url: '/update.json?sharecode=WRONGCODES' })).statusCode).toBe(404);
    // An apkUrl that is already absolute passes through unchanged.
    expect((await h!.call({ url: '/update.json?sharecode=ABCDEFGHIJ' })).json().apkUrl).toBe('https://compass.example.cn/releases/app-2.11.apk');
  });
});
