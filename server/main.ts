// `npm run server`: the local service, configured by HOST, PORT and DATA_DIR.
import { startServer } from './app';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
  const server = await startServer({
    host: process.env.HOST || '127.0.0.1',
    port,
    dataDir: process.env.DATA_DIR || './.data',
  });
  console.log(`listening on ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
