// Web pages on the service's own origin: the browser build under /app (served from the
// precompressed copies the build leaves beside its files, hashed names cached for good), pairing
// links /j/{code} with the app-link files that let the phone open them, and the pricing page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { registerAppLinks } from './appLinks';
import type { ServerConfig } from './config';
import { PAGE_CSP } from './security';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const WORKER_PATH = '/app/sw.js';
const JOIN_CODE = /^[A-Za-z0-9]{6}$/;
const GiB = 1024 ** 3;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The app's colours (surface, raised, ink, muted, line, accent), light and dark, so a page opened
// from the app looks like part of it; the service keeps its own copy, as it shares no code with it.
const PAGE_STYLE = `:root{color-scheme:light dark;--surface:#F7FAF9;--raised:#FFFFFF;--ink:#0E1A19;--muted:#4B5E5C;
--line:#D6E2E0;--accent:#0B7C73;--soft:#D5F5F0}
@media (prefers-color-scheme:dark){:root{--surface:#0D1514;--raised:#152120;--ink:#E8F2F0;--muted:#9AB0AD;
--line:#253634;--accent:#2DD4BF;--soft:#10332F}}
*{box-sizing:border-box}
body{font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;background:var(--surface);color:var(--ink);
max-width:40rem;margin:0 auto;padding:2rem 1.25rem;overflow-wrap:anywhere}
h1{font-size:1.75rem;line-height:1.2;margin:0 0 1.25rem}
p{color:var(--muted)}
code{background:var(--soft);padding:.1rem .3rem;border-radius:4px}
.code{font:700 2.5rem ui-monospace,monospace;letter-spacing:.3rem;color:var(--ink)}
.plans{display:grid;gap:1rem;grid-template-columns:repeat(auto-fit,minmax(15rem,1fr))}
.plan{background:var(--raised);border:1px solid var(--line);border-radius:16px;padding:1.25rem}
.plan h2{font-size:1.15rem;margin:0}
.price{font-size:1.5rem;font-weight:700;color:var(--accent);margin:.25rem 0 .75rem}
.plan ul{margin:0;padding-left:1.1rem;color:var(--muted)}
.plan li{margin:.2rem 0}`;

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  return reply
    .status(status)
    .header('content-security-policy', PAGE_CSP)
    .type('text/html; charset=utf-8')
    .send(html);
}

function formatBytes(n: number): string {
  return n >= GiB ? `${Math.round((n / GiB) * 10) / 10} GB` : `${Math.round(n / 1024 ** 2)} MB`;
}

/** Precompressed siblings that the browser build carries beside its text files, best first. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** Content encodings a client takes, from its Accept-Encoding header ("q=0" refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const taken = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) taken.add(name);
  }
  return taken;
}

/** Names that carry their content's hash (exported bundles, assets), which may be kept for good. */
const HASHED = /(^\/app\/_expo\/static\/)|([.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$)/;

function fileStat(file: string): Stats | undefined {
  try {
    const info = statSync(file);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  info: Stats,
  cache: string,
): FastifyReply {
  reply.type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream').header('cache-control', cache);
  let body = file;
  let size = info.size;
  let tag = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  const compressible = ENCODINGS.some(([, suffix]) => fileStat(file + suffix));
  if (compressible) {
    reply.header('vary', 'accept-encoding');
    const taken = acceptedEncodings(req.headers['accept-encoding']);
    for (const [encoding, suffix] of ENCODINGS) {
      const packed = taken.has(encoding) ? fileStat(file + suffix) : undefined;
      // A sibling older than its file is left over from an earlier build.
      if (!packed || packed.mtimeMs < info.mtimeMs) continue;
      reply.header('content-encoding', encoding);
      body = file + suffix;
      size = packed.size;
      tag += `-${encoding}`;
      break;
    }
  }
  const etag = `W/"${tag}"`;
  reply.header('etag', etag);
  if (req.headers['if-none-match'] === etag) return reply.status(304).send();
  return reply.header('content-length', size).send(createReadStream(body));
}

export function registerPages(app: FastifyInstance, config: ServerConfig, distDir: string): void {
  const root = resolve(distDir);
  const index = join(root, 'index.html');

  /** The file of the build that a path under /app names, or undefined; never outside the build. */
  function fileFor(path: string): string | undefined {
    let rel: string;
    try {
      rel = decodeURIComponent(path.slice('/app'.length));
    } catch {
      return undefined;
    }
    if (rel.includes('\0')) return undefined;
    const full = resolve(root, '.' + normalize('/' + rel));
    if (full !== root && !full.startsWith(root + sep)) return undefined;
    return full;
  }

  function serveApp(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    const indexInfo = fileStat(index);
    if (!indexInfo) {
      return page(
        reply,
        503,
        'The web app is not built yet',
        '<p>Build it in the repository with <code>npm run build:web</code> (or start the service with <code>npm run server</code>, which builds it), then reload this page.</p>',
      );
    }
    const [path = '', query = ''] = req.url.split('?', 2);
    // The service's own pages link to the app's settings this way.
    if ((path === '/app' || path === '/app/') && new URLSearchParams(query).get('view') === 'settings') {
      return reply.redirect('/app/settings');
    }
    const file = fileFor(path);
    const info = file === undefined ? undefined : fileStat(file);
    // The app's service worker sits in /app/ yet serves /app itself too.
    if (path === WORKER_PATH) reply.header('service-worker-allowed', '/app');
    if (file && info)
      return sendFile(
        req,
        reply,
        file,
        info,
        HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    // Any other path is a route of the app, which its own router resolves.
    return sendFile(req, reply, index, indexInfo, 'no-cache');
  }

  app.get('/', async (_req, reply) => reply.redirect('/app'));
  // Browsers ask for it at the root of the origin before any page names its icons.
  app.get('/favicon.ico', async (req, reply) => {
    const file = join(root, 'favicon.ico');
    const info = fileStat(file);
    if (!info) return reply.callNotFound();
    return sendFile(req, reply, file, info, 'public, max-age=86400');
  });
  app.get('/app', async (req, reply) => serveApp(req, reply));
  app.get('/app/*', async (req, reply) => serveApp(req, reply));

  app.get('/j/:code', async (req, reply) => {
    const { code } = req.params as { code: string };
    if (!JOIN_CODE.test(code))
      return page(reply, 404, 'Not a pairing link', '<p>This link does not hold a pairing code.</p>');
    if (fileStat(index)) return reply.redirect(`/app/j/${code}`);
    return page(
      reply,
      200,
      'Pair with Vanto Connect',
      `<p>Open Vanto Connect on your device, choose “Pair a device with a code” and enter:</p>
<p class="code">${escapeHtml(code.toUpperCase())}</p>`,
    );
  });

  registerAppLinks(app, config.appLinks);

  app.get('/pricing', async (_req, reply) => {
    // One card per plan, side by side where there is room and stacked on a phone.
    const cards = Object.values(config.plans)
      .map(
        (p) =>
          `<section class="plan"><h2>${escapeHtml(p.title)}</h2><p class="price">${escapeHtml(p.price)}</p><ul>` +
          `<li>${formatBytes(p.limits.relay_bytes_per_day)} relayed a day</li>` +
          `<li>${p.limits.max_devices} devices</li><li>${p.limits.history_days} days of history</li></ul></section>`,
      )
      .join('\n');
    return page(reply, 200, 'Plans', `<div class="plans">${cards}</div>`);
  });
}
