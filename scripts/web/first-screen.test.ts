/*
 * Tests finding the first screen's chunks in a bundled main script and adding them to the page. A
 * hand-made script stands in for the bundle: a route's key leads to an index, the index to a
 * module number, and that number to a chunk address. The failure cases are made by cutting or
 * altering this same text.
 */
import { describe, expect, it } from 'vitest';
import { routeChunks, withChunksBeforeEntry } from './first-screen';

const chunk = (name: string) => `/app/_expo/static/js/web/${name}.js`;

/** The route table as Metro writes it into the main script, between two other modules. */
const entry = [
  '__d(function(g,r,i,a,m,e,d){m.exports={a:"./(tabs)/index.tsx"}},7,[]);',
  '__d(function(g,r,i,a,m,e,d){const t=Object.defineProperties({},{' +
    '"./(tabs)/_layout.tsx":{enumerable:!0,get:()=>r(d[1])(d[0],d.paths)},' +
    '"./(tabs)/index.tsx":{enumerable:!0,get:()=>r(d[1])(d[2],d.paths)},' +
    '"./_layout.tsx":{enumerable:!0,get:()=>r(d[1])(d[3],d.paths)},' +
    '"./pair.tsx":{enumerable:!0,get:()=>r(d[1])(d[4],d.paths)}});' +
    'function s(s){return t[s]}m.exports=s},9,' +
    `{"0":741,"1":10,"2":743,"3":745,"4":750,"paths":{"741":"${chunk('_layout-b')}","743":"${chunk('index-c')}","745":"${chunk('_layout-a')}","750":"${chunk('pair-d')}"}});`,
  '__d(function(g,r,i,a,m,e,d){m.exports=r(d[0])},10,[11]);',
].join('\n');

describe('routeChunks', () => {
  it("names the first screen's chunks in the order the router needs them", () => {
    // "./_layout.tsx" uses d[3], which is module 745 and so _layout-a. It comes first although the
    // table lists it third, since the order is that of the requested routes; pair-d is not
    // requested and stays out.
    expect(routeChunks(entry)).toEqual([chunk('_layout-a'), chunk('_layout-b'), chunk('index-c')]);
  });

  // The last two cases break different links, the route's key and the module's entry in "paths",
  // yet end in the same error. The first module alone mentions a route only as a value, which must
  // not pass for a table.
  it.each([
    ['no route table', entry.split('\n')[0]!, "The main script's route table was not found"],
    [
      'a route missing from it',
      entry.replace('"./(tabs)/index.tsx":{', '"./(tabs)/home.tsx":{'),
      'The route ./(tabs)/index.tsx has no chunk',
    ],
    [
      'a route without a chunk',
      entry.replace(`"743":"${chunk('index-c')}",`, ''),
      'The route ./(tabs)/index.tsx has no chunk',
    ],
  ])('throws for %s', (_, script, message) => {
    expect(() => routeChunks(script)).toThrow(message);
  });
});

describe('withChunksBeforeEntry', () => {
  const page =
    '<head></head><body><script src="/app/_expo/static/js/web/__common-1f.js" defer></script>' +
    '<script src="/app/_expo/static/js/web/entry-2e.js" defer></script></body>';

  it('loads the chunks after the shared code and before the main script, deferred', () => {
    // Deferred scripts run in document order, so their place in the page decides what runs before
    // the main script.
    expect(withChunksBeforeEntry(page, [chunk('a'), chunk('b')])).toBe(
      page.replace(
        '<script src="/app/_expo/static/js/web/entry-',
        `<script src="${chunk('a')}" defer></script><script src="${chunk('b')}" defer></script>` +
          '<script src="/app/_expo/static/js/web/entry-',
      ),
    );
  });

  it('throws for a page without the main script', () => {
    expect(() => withChunksBeforeEntry('<body></body>', [chunk('a')])).toThrow('no main script');
  });
});
