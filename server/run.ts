// The service as a process: settings from the environment, the log, and the clean stop on SIGTERM
// or SIGINT. Both entries use it: `npm run server` (main.ts) and
// the bundled service that process managers run (service.ts).
import { startServer, type RunningServer } from './app';
import { createLogger, type Logger } from './log';
import { readSettings, type ProcessSettings } from './settings';

export interface RunOptions {
  /** where the browser build is served from; default dist/ of the repository */
  distDir?: string;
  /** the settings, when the caller read them already; default from the environment */
  settings?: ProcessSettings;
}

/** Starts the service and stops it cleanly on the first SIGTERM or SIGINT. Throws when it cannot start. */
export async function runService(options: RunOptions = {}): Promise<{ server: RunningServer; log: Logger }> {
  const settings = options.settings ?? readSettings();
  const root = createLogger({ level: settings.logLevel });
  // Listened for before the start: a stop asked for while the service starts (a supervisor's
  // SIGTERM right after the "started" line) would otherwise end the process on the spot, with
  // nothing stored and nothing said. Such a stop waits for the start, then runs as any other.
  let asked: NodeJS.Signals | undefined;
  let stopNow: ((signal: NodeJS.Signals) => void) | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl-C reaches npm and the service both, and npm passes its own on: one stop.
    if (asked) return void root.info({ signal }, 'already stopping');
    asked = signal;
    stopNow?.(signal);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    redisUrl: settings.redisUrl,
    redisPrefix: settings.redisPrefix,
    logger: root,
    metrics: settings.metrics,
    ...(options.distDir ? { distDir: options.distDir } : {}),
  });
  const log = root.child({ node: server.node });

  stopNow = (signal) => {
    log.info({ signal }, 'signal received');
    server.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, 'the stop failed');
        process.exit(1);
      },
    );
  };
  if (asked) stopNow(asked);
  return { server, log };
}

/** The entry's last word when the service could not start: the reason alone, no stack. */
export function startFailed(err: unknown): never {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
