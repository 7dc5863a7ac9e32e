import { buildServer } from '../../../tools/build-server.mjs';
import { startPostgres } from './postgres-server';

/**
 * With `TEST_DATABASE=postgres` the suites run on PostgreSQL: one server for the whole run,
 * started here, each data folder a database of its own on it. The cloud is compiled once for
 * the tests that run it as separate processes.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env['TEST_DATABASE'] !== 'postgres') return undefined;
  await buildServer();
  const postgres = await startPostgres();
  process.env['TEST_POSTGRES_URL'] = postgres.url;
  return () => postgres.stop();
}
