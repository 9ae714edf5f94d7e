import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { shootKit } from './shooter';

let outDir = '';

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

it('draws the whole kit in both palettes in Chromium', async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'kelpio-kit-'));
  const shot = await shootKit(outDir);
  expect(shot.errors).toEqual([]);
  // Each column went through the provider's stored-mode read: light first, then dark.
  expect(shot.surfaces).toEqual(['rgb(247, 250, 249)', 'rgb(13, 21, 20)']);
  // Per palette, the 37 glyphs and one unknown name, each drawing at least one shape.
  expect(shot.iconShapes).toHaveLength(2 * 38);
  expect(shot.iconShapes.every((shapes) => shapes > 0)).toBe(true);
  expect((await stat(shot.png)).size).toBeGreaterThan(50_000);
});
