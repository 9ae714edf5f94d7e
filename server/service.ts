// The service as process managers run it: `node build/service.cjs`, bundled from this file by
// `npm run build:server`. Configured by the environment (settings.ts); logs JSON lines (readable
// ones on a terminal); SIGTERM or SIGINT stop it cleanly.
import { join } from 'node:path';
import { runService, startFailed } from './run';

// The bundle lives in build/ of the repository, the browser build in dist/ beside it.
runService({ distDir: join(__dirname, '..', 'dist') }).catch(startFailed);
