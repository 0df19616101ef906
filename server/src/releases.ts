// Self-update for the Android app: the manifest GET /update.json, the download page GET /apk.html and the packages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiError } from './errors';
import type { ServerConfig } from './config';

interface Manifest {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  size?: number;
  sha256?: string;
  force?: boolean;
  changelog?: string[];
  [key: string]: unknown;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The published manifest, or null when none is published or it cannot be read. */
function readManifest(config: ServerConfig): Manifest | null {
  const path = join(config.releasesDir, 'update.json');
  if (!existsSync(path)) return null;
  try {
    const m = JSON.parse(readFileSync(path, 'utf8')) as Manifest;
    return m && typeof m === 'object' && !Array.isArray(m) ? m : null;
  } catch {
    return null;
  }
}

/**
 * A package named relative to the releases folder is given the public origin of the settings; without one it stays a
 * path relative to the manifest, never an address built from the request's Host header, which the caller chooses.
 */
function absoluteApkUrl(manifest: Manifest, publicOrigin: string): string {
  const url = typeof manifest.apkUrl === 'string' ? manifest.apkUrl.trim() : '';
  if (!url || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  const path = `releases/${url.replace(/^\/+/, '').replace(/^releases\//, '')}`;
  return publicOrigin ? `${publicOrigin}/${path}` : path;
}

export async function registerReleaseRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  function checkShareCode(req: FastifyRequest<{ Querystring: { sharecode?: string } }>): void {
    if (config.shareCode && req.query.sharecode !== config.shareCode) {
      throw apiError(404, 'NO_RELEASE', 'no release for this share code');
    }
  }

  app.get<{ Querystring: { sharecode?: string } }>('/update.json', async (req, reply: FastifyReply) => {
    checkShareCode(req);
    const manifest = readManifest(config);
    if (!manifest) throw apiError(404, 'NO_RELEASE', 'no release is published');
    reply.header('cache-control', 'no-store');
    return { ...manifest, apkUrl: absoluteApkUrl(manifest, config.publicOrigin) };
  });

  app.get<{ Querystring: { sharecode?: string } }>('/apk.html', async (req, reply) => {
    checkShareCode(req);
    const manifest = readManifest(config);
    const body = manifest
      ? `<h1>岚衡罗盘 ${escapeHtml(String(manifest.versionName ?? ''))}</h1>
<p><a href="${escapeHtml(absoluteApkUrl(manifest, config.publicOrigin))}">下载安装包</a></p>
${(Array.isArray(manifest.changelog) ? manifest.changelog : []).map((l) => `<p>· ${escapeHtml(String(l))}</p>`).join('\n')}`
      : '<h1>岚衡罗盘</h1><p>暂时没有可下载的安装包。</p>';
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>岚衡罗盘 下载</title></head><body>${body}</body></html>`;
  });

  if (existsSync(config.releasesDir)) {
    await app.register(fastifyStatic, {
      root: config.releasesDir,
      prefix: '/releases/',
      decorateReply: false,
      index: false,
      allowedPath: (pathName) => pathName.endsWith('.apk'),
    });
  }
}
