/*
 * Starts the cloud from its configuration, prints the addresses it can be reached at and closes it
 * on SIGINT or SIGTERM.
 */
import { networkInterfaces } from 'node:os';
import { buildApp } from './app';
import { ConfigError, readConfig } from './config';

function readConfigOrExit() {
  try {
    return readConfig();
  } catch (error) {
    // Only configuration errors get the short message; anything else is rethrown with its stack.
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Nie można uruchomić chmury: ${error.message}`);
    process.exit(1);
  }
}

/** The addresses by which phones on the same network reach a cloud listening on every interface. */
function networkAddresses(port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry!.address}:${port}`);
}

const config = readConfigOrExit();
const cloud = await buildApp(config);
const address = await cloud.listen();
/**
 * Read from the address actually bound, not from the configuration.
 */
const port = Number(new URL(address).port);
const shown = config.host === '0.0.0.0' ? networkAddresses(port) : [];
console.log(`Kosmiczna misja działa: ${[address, ...shown].join(' , ')}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not start a second close while the first is still running.
    if (stopping) return;
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Zamykanie chmury nie powiodło się', error);
        process.exit(1);
      },
    );
  });
}
