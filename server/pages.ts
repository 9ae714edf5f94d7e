// Web pages on the service's own origin: the browser build under /app, pairing links /j/{code},
// and the pricing page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { ServerConfig } from './config';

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
};

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'";
const JOIN_CODE = /^[A-Za-z0-9]{6}$/;
const GiB = 1024 ** 3;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#12302d}
code{background:#eef4f3;padding:.1rem .3rem;border-radius:4px}.code{font:700 2.5rem monospace;letter-spacing:.3rem}
table{border-collapse:collapse}td,th{padding:.4rem 1rem;border-bottom:1px solid #d5e0de;text-align:left}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  return reply.status(status).header('content-security-policy', PAGE_CSP).type('text/html; charset=utf-8').send(html);
}

function formatBytes(n: number): string {
  return n >= GiB ? `${Math.round((n / GiB) * 10) / 10} GB` : `${Math.round(n / 1024 ** 2)} MB`;
}

export function registerPages(app: FastifyInstance, config: ServerConfig, distDir: string): void {
  const root = resolve(distDir);
  const built = () => existsSync(join(root, 'index.html'));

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
    try {
      return statSync(full).isFile() ? full : undefined;
    } catch {
      return undefined;
    }
  }

  function serveApp(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    if (!built()) {
      return page(
        reply,
        503,
        'The web app is not built yet',
        '<p>Build it in the repository with <code>npx expo export -p web</code>, then reload this page.</p>',
      );
    }
    const path = req.url.split('?')[0]!;
    const file = fileFor(path);
    if (file) {
      // Exported bundles carry their content hash in the name, so they can be kept for good.
      const cache = path.startsWith('/app/_expo/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      return reply
        .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
        .header('cache-control', cache)
        .send(createReadStream(file));
    }
    // Any other path is a route of the app, which its own router resolves.
    return reply.type(TYPES['.html']!).header('cache-control', 'no-cache').send(createReadStream(join(root, 'index.html')));
  }

  app.get('/', async (_req, reply) => reply.redirect('/app'));
  app.get('/app', async (req, reply) => serveApp(req, reply));
  app.get('/app/*', async (req, reply) => serveApp(req, reply));

  app.get('/j/:code', async (req, reply) => {
    const { code } = req.params as { code: string };
    if (!JOIN_CODE.test(code)) return page(reply, 404, 'Not a pairing link', '<p>This link does not hold a pairing code.</p>');
    if (built()) return reply.redirect(`/app/j/${code}`);
    return page(
      reply,
      200,
      'Pair with Vanto Connect',
      `<p>Open Vanto Connect on your device, choose “Pair a device with a code” and enter:</p>
<p class="code">${escapeHtml(code.toUpperCase())}</p>`,
    );
  });

  app.get('/pricing', async (_req, reply) => {
    const rows = Object.values(config.plans)
      .map(
        (p) =>
          `<tr><th>${escapeHtml(p.title)}</th><td>${escapeHtml(p.price)}</td>` +
          `<td>${formatBytes(p.limits.relay_bytes_per_day)} relayed a day</td>` +
          `<td>${p.limits.max_devices} devices</td><td>${p.limits.history_days} days of history</td></tr>`,
      )
      .join('\n');
    return page(reply, 200, 'Plans', `<table>${rows}</table>`);
  });
}
