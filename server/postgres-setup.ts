// Vitest global setup of the PostgreSQL pass (postgres.vitest.config.ts): starts the services
// unless they are given, and hands their addresses to the test processes.
import { localServices } from './test-services';

export default async function setup(): Promise<() => Promise<void>> {
  const services = await localServices();
  if (typeof services === 'string') throw new Error(`The PostgreSQL pass needs its services: ${services}`);
  process.env.KELPIO_TEST_DATABASE_URL = services.databaseUrl;
  process.env.KELPIO_SERVICES_DATABASE_URL = services.databaseUrl;
  process.env.KELPIO_SERVICES_REDIS_URL = services.redisUrl;
  return () => services.stop();
}
