// Loaded with --import by scripts/node24.sh: better-sqlite3's compiled addon is built for the Node
// that installed it, so under another Node the addon built for that one (KELPIO_SQLITE_ADDON) is
// loaded in its place, and node_modules stays as it is.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const addon = pathToFileURL(process.env.KELPIO_SQLITE_ADDON).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    return resolved.url.endsWith('/better-sqlite3/build/Release/better_sqlite3.node')
      ? { ...resolved, url: addon }
      : resolved;
  },
});
