// Every main screen, in both themes, checked by axe-core against WCAG 2 A and AA and its best
// practices, in the real app served by the service.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createNodePlatform } from '../../headless/platform';
import { removeTempDirs, tempDir } from '../../headless/test-kit';
import { createEngine, type Engine } from '../../src/engine/engine';
import { createVantoStore } from '../../src/engine/store';
import { closeDevices, START_MS, startApp, type AppDevice, type AppHarness } from './harness';

// Evaluated through the DevTools protocol rather than added as a script: the app's policy allows
// no inline script, and the audit must run against the page under its real policy.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Each screen's path and a text that shows once it is drawn. */
const SCREENS = [
  ['Nearby', '/app', 'Vanto Connect'],
  ['Send', '/app/send', 'Add text or a link'],
  ['Pair', '/app/pair', 'Pair a device'],
  ['Sign in', '/app/login', 'New here?'],
  ['History', '/app/history', 'Nothing yet'],
  ['Settings', '/app/settings', 'Who can send to you'],
] as const;

let app: AppHarness;
const open: AppDevice[] = [];
beforeAll(async () => {
  app = await startApp();
}, START_MS);
afterEach(async (context) => {
  expect(await closeDevices(open, context.task)).toEqual([]);
});
const engines: Engine[] = [];
afterAll(async () => {
  for (const engine of engines) engine.dispose();
  await app?.close();
  await removeTempDirs();
});

interface Finding {
  id: string;
  help: string;
  nodes: string[];
}

async function audit(page: Page): Promise<Finding[]> {
  // Let entrance animations end, so that colours are measured as they settle.
  await page.waitForTimeout(500);
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            o: object,
          ): Promise<{ violations: { id: string; help: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'best-practice'] },
    });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  });
}

it.each(['light', 'dark'] as const)(
  'finds nothing on any screen in the %s theme',
  async (colorScheme) => {
    const d = await app.device({ colorScheme });
    open.push(d);
    const found: Record<string, Finding[]> = {};
    for (const [name, path, text] of SCREENS) {
      await d.page.goto(app.url + path);
      await d.see(text);
      const violations = await audit(d.page);
      if (violations.length > 0) found[name] = violations;
    }
    // With a device listed, and with its offer on the request sheet.
    const store = createVantoStore();
    const desk = createEngine(
      createNodePlatform({ apiUrl: app.url, name: `Desk ${colorScheme}`, receiveDir: await tempDir() }),
      store,
    );
    engines.push(desk);
    await desk.boot();
    await d.page.goto(app.url + '/app');
    await d.see(`Desk ${colorScheme}`);
    const listed = await audit(d.page);
    if (listed.length > 0) found['Nearby with a device'] = listed;
    const tab = store.getState().devices.find((device) => device.name.startsWith('Chrome'));
    desk.transfer.sendTo(tab!, [], 'the notes').catch(() => undefined);
    await d.see(`Desk ${colorScheme} wants to send you text`);
    const sheet = await audit(d.page);
    if (sheet.length > 0) found['Request sheet'] = sheet;

    // Choosing several devices on Send, and the rows of a send to them.
    await d.tap('Decline');
    const den = createEngine(
      createNodePlatform({ apiUrl: app.url, name: `Den ${colorScheme}`, receiveDir: await tempDir() }),
      createVantoStore(),
    );
    engines.push(den);
    await den.boot();
    await d.page.goto(app.url + '/app/send');
    await d.see(`Den ${colorScheme}`);
    await d.tap('Choose several');
    // Those of this theme: the other theme's devices are still about.
    for (const name of ['Desk', 'Den']) await d.tap(new RegExp(`^${name} ${colorScheme}`));
    await d.tap('Add text or a link');
    await d.type('Text, link or code', 'to both');
    const choosing = await audit(d.page);
    if (choosing.length > 0) found['Send, choosing several'] = choosing;
    await d.tap('Send to 2 devices');
    await d.label(new RegExp(`^Check code \\d{4} on Den ${colorScheme}$`));
    const rows = await audit(d.page);
    if (rows.length > 0) found['Transfer to several'] = rows;
    await d.tap('Cancel all');
    await d.see('You stopped sending to 2 devices.');
    expect(found).toEqual({});
  },
  90_000,
);
