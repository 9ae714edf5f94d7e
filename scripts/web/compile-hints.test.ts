/*
 * Checks that adding the compile hint keeps a script and its source map in step, that adding it
 * twice changes nothing more, and that script addresses are read from a page in order.
 */
import { describe, expect, it } from 'vitest';
import { SourceMapConsumer } from 'source-map-js';
import { COMPILE_HINT, pageScripts, withCompileHint } from './compile-hints';

/** Two modules on two lines, and a map that places `b` at line 2 of b.ts. */
const script = '__d(function(){a()},0,[]);\n__d(function(){b()},1,[]);';
const map = JSON.stringify({
  version: 3,
  sources: ['a.ts', 'b.ts'],
  names: [],
  mappings: 'AAAA;ACCA',
});

describe('withCompileHint', () => {
  it('puts the hint on a line of its own before the script, and the map a line down', () => {
    const hinted = withCompileHint(script, map);
    expect(hinted.script.split('\n')).toEqual([COMPILE_HINT, ...script.split('\n')]);
    const consumer = new SourceMapConsumer(JSON.parse(hinted.map!) as never);
    expect(consumer.originalPositionFor({ line: 3, column: 0 })).toMatchObject({ source: 'b.ts', line: 2 });
    expect(consumer.originalPositionFor({ line: 2, column: 0 })).toMatchObject({ source: 'a.ts', line: 1 });
  });

  it.each([
    ['a script without a map', script, undefined],
    ['a script hinted already', `${COMPILE_HINT}\n${script}`, map],
  ])('leaves %s as it should be', (_, given, givenMap) => {
    const once = withCompileHint(given, givenMap);
    expect(once.script.match(/allFunctionsCalledOnLoad/g)).toHaveLength(1);
    // A second pass must not shift the map again, or its positions would drift from the script.
    expect(withCompileHint(once.script, once.map)).toEqual(once);
  });
});

describe('pageScripts', () => {
  it('names the scripts a page loads, in its order', () => {
    const html =
      '<head><script>inline()</script></head><body><script src="/app/a.js" defer></script>' +
      '<script src="/app/entry-1.js" defer></script></body>';
    // The inline script has no src and is passed over.
    expect(pageScripts(html)).toEqual(['/app/a.js', '/app/entry-1.js']);
  });
});
