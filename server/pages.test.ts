import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { http, serve } from './test-kit';

const dist = mkdtempSync(join(tmpdir(), 'kelpio-dist-'));
mkdirSync(join(dist, '_expo', 'static', 'js'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dist, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');

let built: RunningServer;
let bare: RunningServer;
beforeAll(async () => {
  built = await serve({ distDir: dist });
  bare = await serve({ distDir: join(dist, 'missing') });
});
afterAll(async () => {
  await Promise.all([built.close(), bare.close()]);
  rmSync(dist, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would resolve dot segments first). */
function get(server: RunningServer, path: string) {
  return new Promise<{ status: number; type?: string; location?: string; text: string }>((resolve, reject) => {
    request(server.url + '/', { path }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, type: res.headers['content-type'], location: res.headers.location, text }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the browser build under /app', () => {
  it.each([
    ['/app', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app?view=settings', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/j/AB12CD', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app/_expo/static/js/entry-1.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    // A path that climbs out of the build is just another route of the app.
    ['/app/%2e%2e/%2e%2e/package.json', 'text/html; charset=utf-8', '<title>app</title>'],
  ])('serves %s', async (path, type, text) => {
    const r = await get(built, path);
    expect(r).toMatchObject({ status: 200, type });
    expect(r.text).toContain(text);
  });

  it('says how to build it when it is missing', async () => {
    const r = await get(bare, '/app');
    expect(r.status).toBe(503);
    expect(r.text).toContain('npx expo export -p web');
  });
});

describe('pages', () => {
  it('leads a pairing link into the app, or shows its code without a build', async () => {
    expect(await get(built, '/j/ab12CD')).toMatchObject({ status: 302, location: '/app/j/ab12CD' });
    const page = await get(bare, '/j/ab12CD');
    expect(page.status).toBe(200);
    expect(page.text).toContain('AB12CD');
    expect((await get(bare, '/j/<script>')).status).toBe(404);
  });

  it('lists the plans on /pricing', async () => {
    const r = await get(bare, '/pricing');
    expect(r.text).toContain('Vanto Connect Free');
    expect(r.text).toContain('Vanto Connect Pro');
    expect(r.text).toContain(`${bare.config.plans.pro.limits.max_devices} devices`);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    expect(await http(bare, 'GET', '/api/nothing')).toEqual({ status: 404, body: { error: 'not_found', message: 'Not found' } });
  });
});
