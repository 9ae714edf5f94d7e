// `npm run server`: the app in the browser, one command. Makes the browser build when it is missing
// or older than its sources, then starts the local service serving it under /app beside the API
// and the signalling socket, and prints where to open it. `--no-web` starts the service alone.
// Configured by the environment (settings.ts); SIGTERM and SIGINT stop it cleanly (run.ts).
import { networkInterfaces } from 'node:os';
import { ensureWebBuild } from '../scripts/build-web';
import { runService, startFailed } from './run';
import { readSettings } from './settings';

const USAGE = 'usage: npm run server [-- --no-web]';

/** The addresses a browser can open the app at: this machine's own, then the network's. */
function appAddresses(host: string, port: number): string[] {
  const everywhere = host === '0.0.0.0' || host === '::';
  if (!everywhere) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/app`];
  const lan = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => !a.internal && (a.family === 'IPv4' || (host === '::' && !a.address.startsWith('fe80:'))))
    .map((a) => (a.family === 'IPv4' ? a.address : `[${a.address}]`));
  return [`http://127.0.0.1:${port}/app`, ...lan.map((a) => `http://${a}:${port}/app`)];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--no-web');
  if (unknown.length > 0) throw new Error(`unknown option ${unknown[0]}\n${USAGE}`);
  const web = !args.includes('--no-web');
  // Before the build, which may take a while: a mistake in them is said at once.
  const settings = readSettings();

  if (web) {
    const begun = Date.now();
    const built = await ensureWebBuild({
      onBuild: (reason) => console.log(`building the browser app (${reason})…`),
    });
    if (built) console.log(`built the browser app in ${((Date.now() - begun) / 1000).toFixed(0)} s`);
  }
  const { server } = await runService({ settings });
  // For the person at the terminal (and the tools that start it): where the service answers.
  console.log(`listening on ${server.url}`);
  if (web) {
    const [here, ...lan] = appAddresses(settings.host, server.port);
    // One write, so that whoever reads the output gets the addresses together.
    console.log(
      [`open ${here} (every tab is a device of its own)`, ...lan.map((a) => `  on the network: ${a}`)].join(
        '\n',
      ),
    );
  }
}

main().catch(startFailed);
