/*
 * Checks, through a server started by the harness, the headers its answers carry and the package
 * address that the update manifest and the download page give out. Harness tests write their files
 * to fresh temporary folders and keep the server in a shared variable, so the hook after each test
 * can close it and remove the folders. The last table calls originOf directly, with no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness, type Harness } from './testing/harness';
import { originOf, originsOf } from './securityHeaders';

let h: Harness | null = null;
const scratch: string[] = [];
afterEach(async () => {
  // h is null after the originOf cases, which start no server. Closing comes first, so no folder
  // is removed under a running server.
  await h?.close();
  h = null;
  // splice(0) empties the list as it hands out the folders, so the next cleanup starts from none.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-hdr-'));
  scratch.push(dir);
  // Names must be plain file names: writeFileSync makes no subfolders.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('security headers', () => {
  // The status is not checked, so the headers must come whatever each address answers.
  it.each([['/'], ['/.cloud/health'], ['/.cloud/nothing'], ['/update.json']])('come with %s', async (url) => {
    h = await startHarness({ webRoot: folder({ 'index.html': '<!doctype html><title>岚衡罗盘</title>' }) });
    const res = await h.call({ url });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    // A phone on the local network reaches the server over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('the package address of the manifest', () => {
  const manifest = JSON.stringify({ versionCode: 211, versionName: '2.11', apkUrl: 'app-2.11.apk' });

  it('is never built from the Host header the caller sends', async () => {
    h = await startHarness({ releasesDir: folder({ 'update.json': manifest, 'app-2.11.apk': 'PK' }), publicOrigin: '' });
    const res = await h.call({ url: '/update.json', headers: { host: 'evil.example.com' } });
    expect(res.json().apkUrl).toBe('releases/app-2.11.apk');
    const page = await h.call({ url: '/apk.html', headers: { host: 'evil.example.com', 'x-forwarded-host': 'evil.example.com' } });
    expect(page.body).not.toContain('evil.example.com');
    expect(page.body).toContain('href="releases/app-2.11.apk"');
  });

  it('is made absolute under the public origin of the settings', async () => {
    // Only the manifest is written here; the address is expected without the package file beside
    // it.
    h = await startHarness({ releasesDir: folder({ 'update.json': manifest }), publicOrigin: 'https://compass.example.cn' });
    const res = await h.call({ url: '/update.json', headers: { host: 'evil.example.com' } });
    expect(res.json().apkUrl).toBe('https://compass.example.cn/releases/app-2.11.apk');
  });
});

describe('outside origins of the policy', () => {
  it('lets the pages call the map service the build names, and nothing else outside', async () => {
    h = await startHarness({
      webRoot: folder({ 'index.html': '<!doctype html><title>岚衡罗盘</title>' }),
      cspConnectOrigins: originsOf('https://maps.example.cn/v3/, not a url, https://maps.example.cn/other'),
    });
    const csp = String((await h.call({ url: '/' })).headers['content-security-policy']);
    // A missing directive becomes empty text, so the comparison below fails instead of trim
    // throwing.
    const connect = csp.split(';').find((d) => d.trim().startsWith('connect-src')) ?? '';
    // The first and third addresses share one origin and the middle one does not parse, so three
    // entries leave one source.
    expect(connect.trim()).toBe("connect-src 'self' blob: data: https://maps.example.cn");
    expect(csp).toContain("img-src 'self' data: blob: https:");
  });

  it.each([
    ['https://a.cn/v3/', 'https://a.cn'],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1:9'],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('reads %j as origin %j', (address, origin) => {
    // The javascript: address does parse, but its protocol is neither http nor https; port 9 stays
    // because it is not http's default.
    expect(originOf(address)).toBe(origin);
  });
});
