// The headers every answer carries: what a page may load and who may frame it, no type sniffing,
// no referrer (join links carry their code in the path), the camera for the app alone, and HSTS
// when the service is reached over HTTPS.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BlockList } from 'node:net';
import { isTrustedProxy } from './network';

/**
 * The browser app's policy, everything from its own origin:
 * - 'wasm-unsafe-eval': the QR reader is WebAssembly (compiled, never `eval`);
 * - style 'unsafe-inline': the web renderer writes its styles into style elements and attributes;
 * - img data: and blob:: an offer carries its preview as a data: URL, and picked files are shown
 *   from blob: URLs;
 * - worker and manifest: the app's service worker and web app manifest; form-action: the share
 *   target is posted to the app.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "form-action 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Everything else (the API, the service's own pages) runs no script and is framed nowhere. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const HSTS = 'max-age=31536000';

/** Over HTTPS: a TLS socket, or a trusted proxy that says the client came over HTTPS. */
function overHttps(req: FastifyRequest, proxies: BlockList): boolean {
  if ('encrypted' in req.raw.socket && req.raw.socket.encrypted) return true;
  if (!isTrustedProxy(proxies, req.raw.socket.remoteAddress ?? '')) return false;
  const proto = req.headers['x-forwarded-proto'];
  return typeof proto === 'string' && proto.split(',').pop()?.trim().toLowerCase() === 'https';
}

export function addSecurityHeaders(app: FastifyInstance, proxies: BlockList): void {
  app.addHook('onSend', async (req, reply) => {
    const path = req.url.split('?', 1)[0]!;
    const isApp = path === '/app' || path.startsWith('/app/');
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', isApp ? APP_CSP : PAGE_CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('permissions-policy', 'camera=(self), microphone=(), geolocation=()');
    // For browsers that predate frame-ancestors.
    reply.header('x-frame-options', 'DENY');
    if (overHttps(req, proxies)) reply.header('strict-transport-security', HSTS);
  });
}
