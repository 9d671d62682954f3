// `npm run cloud -- --port 54321 --data DIR`: the stand-in on a fixed port, its database and
// secrets kept in DIR, and DIR/cloud.json for development tills (VANTIK_CLOUD_CONFIG).
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Standin } from './gateway.js';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const port = Number(option('port') ?? 54321);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('Use --port with a number from 0 to 65535');
  process.exit(2);
}
const dataOption = option('data');
const dataDir = dataOption ? resolve(dataOption) : undefined;
// The embedded engine always: a server named in the environment is for the tests and benchmarks.
const standin = await Standin.start({ port, dataDir, postgres: null });
const config = standin.config();
if (dataDir) writeFileSync(join(dataDir, 'cloud.json'), `${JSON.stringify(config, null, 2)}\n`);
process.stdout.write(
  `${JSON.stringify({ event: 'ready', url: standin.url, publishableKey: standin.publishableKey, serviceKey: standin.serviceKey, config })}\n`,
);
const stop = async (): Promise<void> => {
  await standin.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
