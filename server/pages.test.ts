/*
 * Writes a miniature browser build into a temporary directory as the module loads, then starts two
 * servers for the tests to share: `built`, which is given that build, and `bare`, whose build
 * directory does not exist, so that the fallbacks can be seen. Requests mostly go through `get`,
 * which returns the status, headers and undecoded body for the tests to compare. The tests only
 * read the fixtures, so they can run in any order, but what one test would change in a file the
 * others would see too.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { acceptedEncodings } from './pages';
import { APP_CSP, PAGE_CSP } from './security';
import { http, serve } from './test-kit';

/**
 * Repeated text packs far smaller than its 1150 bytes, so a content-length taken from the plain
 * file could not match a compressed body.
 */
const SCRIPT = 'console.log("the app");'.repeat(50);
/**
 * The 32 hex digits before the extension satisfy HASHED, which asks for at least 20, and the path
 * lies outside _expo/static, so only that half of the pattern can match.
 */
const ASSET = 'assets/node_modules/pkg/arrow.017bc6ba3fc25503e5eb5e53826d48a8.png';
const dist = mkdtempSync(join(tmpdir(), 'kelpio-dist-'));
mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
mkdirSync(join(dist, 'assets', 'node_modules', 'pkg'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dist, '_expo', 'static', 'js', 'entry-1.js'), SCRIPT);
// Both packed copies are written after the script itself, because sendFile passes over a copy
// whose modification time is earlier than its file's.
writeFileSync(join(dist, '_expo', 'static', 'js', 'entry-1.js.br'), brotliCompressSync(SCRIPT));
writeFileSync(join(dist, '_expo', 'static', 'js', 'entry-1.js.gz'), gzipSync(SCRIPT));
writeFileSync(join(dist, ASSET), 'png');
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"app"}');
writeFileSync(join(dist, 'favicon.ico'), 'ico');
// A brotli copy left over from an earlier build: older than the file beside it.
writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>old</title>'));
// Written last, this copy would otherwise count as current and be sent with the old title.
utimesSync(join(dist, 'index.html.br'), new Date(2020, 0, 1), new Date(2020, 0, 1));

let built: RunningServer;
let bare: RunningServer;
beforeAll(async () => {
  built = await serve({ distDir: dist });
  // Nothing creates this subdirectory, so the server finds no index.html and no favicon.ico.
  bare = await serve({ distDir: join(dist, 'missing') });
});
afterAll(async () => {
  // The servers stop before their files are deleted.
  await Promise.all([built.close(), bare.close()]);
  rmSync(dist, { recursive: true, force: true });
});

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Bytes as they came over the wire, still compressed if the server packed them; `text` is
   * readable only for a plain body.
   */
  body: Buffer;
  text: string;
}

/** A GET with the path sent exactly as written (fetch would resolve dot segments first). */
function get(server: RunningServer, path: string, headers: Record<string, string> = {}) {
  return new Promise<Got>((resolve, reject) => {
    // The `path` option takes the place of the URL's own path. Node's client adds no
    // Accept-Encoding header and unpacks nothing, so each test decides what it accepts and sees
    // the raw answer.
    request(server.url + '/', { path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, body, text: body.toString('utf8') });
      });
    })
      .on('error', reject)
      .end();
  });
}

describe('the browser build under /app', () => {
  it.each([
    ['/app', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/j/AB12CD', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/settings?view=settings', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/_expo/static/js/entry-1.js', 'text/javascript; charset=utf-8', 'console.log'],
    // A path that climbs out of the build is just another route of the app.
    ['/app/%2e%2e/%2e%2e/package.json', 'text/html; charset=utf-8', '<title>app</title>'],
  ])('serves %s', async (path, type, text) => {
    const r = await get(built, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.text).toContain(text);
  });

  it('opens the settings tab for ?view=settings', async () => {
    const r = await get(built, '/app?view=settings');
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('/app/settings');
  });

  // Each row holds the header, the encoding expected and the function that undoes it. In the
  // second row br is refused by q=0, so gzip is sent although br is tried first; an empty header
  // or deflate matches no stored copy and gets the plain script.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip;q=1.0, br;q=0', 'gzip', gunzipSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
    ['deflate', undefined, (b: Buffer) => b],
  ])('sends the script to Accept-Encoding "%s" as %s', async (accept, encoding, decode) => {
    const r = await get(built, '/app/_expo/static/js/entry-1.js', { 'accept-encoding': accept });
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected for the plain answers too: a cache that did not know the body depends on this
    // header could hand a packed copy to a client that cannot read it.
    expect(r.headers.vary).toBe('accept-encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(r.body).toString()).toBe(SCRIPT);
  });

  it('never sends a compressed copy older than its file', async () => {
    const r = await get(built, '/app', { 'accept-encoding': 'br' });
    // The only packed copy of index.html is dated 2020, and there is no .gz beside it, so the
    // plain file is what remains.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.text).toContain('<title>app</title>');
  });

  // entry-1.js carries no hash and is kept for good because of its folder alone. metadata.json is
  // not in the fixture, so that row gets index.html and its no-cache.
  it.each([
    ['/app/_expo/static/js/entry-1.js', 'public, max-age=31536000, immutable'],
    [`/app/${ASSET}`, 'public, max-age=31536000, immutable'],
    ['/app', 'no-cache'],
    ['/app/settings', 'no-cache'],
    ['/app/metadata.json', 'no-cache'],
  ])('caches %s with %s', async (path, cache) => {
    expect((await get(built, path)).headers['cache-control']).toBe(cache);
  });

  it('answers a revalidation with 304 while the file is unchanged', async () => {
    const first = await get(built, '/app', { 'accept-encoding': 'gzip' });
    // The same Accept-Encoding is repeated because the tag names the encoding sent, and the
    // comparison is with the whole tag.
    const again = await get(built, '/app', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const script = await get(built, '/app/_expo/static/js/entry-1.js', { 'accept-encoding': 'gzip' });
    const other = await get(built, '/app/_expo/static/js/entry-1.js', { 'accept-encoding': 'br' });
    // One file, two bodies: the tags end in -gzip and -br, so a client holding one is never told
    // that the other is unchanged.
    expect(script.headers.etag).not.toBe(other.headers.etag);
  });

  it('lets the service worker control /app itself, and revalidates it on every visit', async () => {
    const r = await get(built, '/app/sw.js');
    // By default a browser limits a worker to the folder of its script, here /app/, which does not
    // cover /app without the slash.
    expect(r.headers['service-worker-allowed']).toBe('/app');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect((await get(built, '/app/manifest.webmanifest')).headers['content-type']).toBe(
      'application/manifest+json',
    );
    expect((await get(built, '/app')).headers['service-worker-allowed']).toBeUndefined();
  });

  it('serves the icon at /favicon.ico, where browsers look before any page names one', async () => {
    const r = await get(built, '/favicon.ico');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/x-icon');
    expect(r.text).toBe('ico');
    // Without a build the route passes on to the not-found handler instead of sending an empty
    // icon.
    expect((await get(bare, '/favicon.ico')).status).toBe(404);
  });

  it('says how to build it when it is missing', async () => {
    const r = await get(bare, '/app');
    expect(r.status).toBe(503);
    expect(r.text).toContain('npm run build:web');
  });
});

it.each([
  ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
  ['br;q=0, GZIP;q=0.5', ['gzip']],
  [' identity ', ['identity']],
  ['', []],
])('reads Accept-Encoding %j', (header, taken) => {
  expect([...acceptedEncodings(header)]).toEqual(taken);
});

describe('pages', () => {
  it('leads a pairing link into the app, or shows its code without a build', async () => {
    // The redirect keeps the code's case as typed, while the page shown without a build prints it
    // in capitals.
    const r = await get(built, '/j/ab12CD');
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('/app/j/ab12CD');
    const page = await get(bare, '/j/ab12CD');
    expect(page.status).toBe(200);
    expect(page.text).toContain('AB12CD');
    // Eight characters, two of them brackets, fail the six-character pattern, so the text never
    // reaches the page.
    expect((await get(bare, '/j/<script>')).status).toBe(404);
  });

  it('lists the plans on /pricing', async () => {
    const r = await get(bare, '/pricing');
    expect(r.text).toContain('Vanto Connect Free');
    expect(r.text).toContain('Vanto Connect Pro');
    // The number is read from the running configuration, so changing the plan's limit does not
    // break the test.
    expect(r.text).toContain(`${bare.config.plans.pro.limits.max_devices} devices`);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    expect(await http(bare, 'GET', '/api/nothing')).toEqual({
      status: 404,
      body: { error: 'not_found', message: 'Not found' },
    });
  });
});

describe('security headers', () => {
  it.each([
    ['/app', APP_CSP],
    ['/app/_expo/static/js/entry-1.js', APP_CSP],
    ['/api/meta', PAGE_CSP],
    ['/api/nothing', PAGE_CSP],
    ['/pricing', PAGE_CSP],
    ['/j/AB12CD', PAGE_CSP],
  ])('go with %s', async (path, policy) => {
    // The pairing page is rendered only when there is no build; `built` would answer with a
    // redirect.
    const r = await get(path.startsWith('/j/') ? bare : built, path);
    expect(r.headers).toMatchObject({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
      'x-frame-options': 'DENY',
    });
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('add HSTS only when a trusted proxy says the client came over HTTPS', async () => {
    // The trusted list is fixed when a server starts, so this case needs its own. Listing loopback
    // makes the test's own requests count as coming from the proxy.
    const behind = await serve({ distDir: dist, config: { proxy: { trusted: ['127.0.0.1'] } } });
    try {
      expect(
        (await get(behind, '/app', { 'x-forwarded-proto': 'https' })).headers['strict-transport-security'],
      ).toBe('max-age=31536000');
      expect(
        (await get(behind, '/app', { 'x-forwarded-proto': 'http' })).headers['strict-transport-security'],
      ).toBeUndefined();
      // Straight from a client, the header means nothing.
      expect(
        (await get(built, '/app', { 'x-forwarded-proto': 'https' })).headers['strict-transport-security'],
      ).toBeUndefined();
    } finally {
      // afterAll knows only the two shared servers, so this one must be closed here even when an
      // expectation fails.
      await behind.close();
    }
  });
});
