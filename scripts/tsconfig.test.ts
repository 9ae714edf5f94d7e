// `npm start` and the web export run Expo's TypeScript set-up, which rewrites tsconfig.json unless
// it is already in the form Expo writes: a fresh checkout must stay clean after either.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
const fromExpo = createRequire(require.resolve('expo/package.json', { paths: [ROOT] }));

it('tsconfig.json is as Expo writes it, so its tools leave it alone', () => {
  const text = readFileSync(join(ROOT, 'tsconfig.json'), 'utf8');
  const config = JSON.parse(text);
  const app = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));
  // Typed routes are off, so Expo takes their entries out of "include" (and would add them back
  // were they on); what it removes must not be there.
  expect(app.expo.experiments.typedRoutes).toBe(false);
  const setup = fromExpo(
    join(
      dirname(fromExpo.resolve('@expo/cli/package.json')),
      'build/src/start/server/type-generation/tsconfig',
    ),
  );
  expect(setup.getTSConfigRemoveUpdates(structuredClone(config)).updates.size).toBe(0);
  // Expo's JSON writer: two-space indentation and a last line break.
  expect(text).toBe(`${JSON.stringify(config, null, 2)}\n`);
});
