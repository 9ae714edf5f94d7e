// Pairs two lab devices by code through the engine, as the pairing screen does:
//   pair.ts create SERVER HOME NAME   prints "code CODE", then "paired NAME" once someone joins
//   pair.ts join SERVER HOME NAME CODE  prints "paired NAME"
// Each device keeps its identity in HOME, so the kelpio processes started on it later are the
// same device.
import { startDevice } from '../../headless/device';

const PAIR_MS = 20_000;

async function main(): Promise<void> {
  const [mode, server, home, name, code] = process.argv.slice(2);
  if ((mode !== 'create' && mode !== 'join') || !server || !home || !name || (mode === 'join' && !code)) {
    throw new Error('usage: pair.ts create|join SERVER HOME NAME [CODE]');
  }
  const device = await startDevice({ server, home, name });
  const { store, engine } = device;

  const outcome = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No pairing within 20 s')), PAIR_MS);
    let shown = '';
    const look = () => {
      const state = store.getState();
      if (state.pairCode && state.pairCode.code !== shown) {
        shown = state.pairCode.code;
        process.stdout.write(`code ${shown}\n`);
      }
      // The notice the pairing screen shows once the other device is paired.
      const paired = state.toast?.msg.match(/^Paired with (.+)$/);
      if (paired) {
        clearTimeout(timer);
        resolve(paired[1]!);
      }
      if (state.pairError) {
        clearTimeout(timer);
        reject(new Error(state.pairError));
      }
    };
    store.subscribe(look);
    look();
  });
  if (mode === 'create') engine.signal.createPairCode();
  else engine.signal.joinPair(code!);
  const other = await outcome.finally(() => device.close());
  process.stdout.write(`paired ${other}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`pair: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
