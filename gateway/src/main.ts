// The gateway as a service: `node gateway/src/main.ts` with its settings in the environment, or
// read from `--env-file FILE` (more than one: a later one wins) as systemd would read them.
import { parseArgs } from 'node:util';
import { readEnvironmentFiles } from './env-file.ts';
import { startGateway } from './server.ts';
import { readSettings, SettingError } from './settings.ts';

let settings;
try {
  const files = parseArgs({ options: { 'env-file': { type: 'string', multiple: true } } }).values[
    'env-file'
  ];
  settings = readSettings(files ? { ...process.env, ...readEnvironmentFiles(files) } : process.env);
} catch (error) {
  console.error(error instanceof SettingError ? error.message : String(error));
  process.exit(2);
}

let gateway;
try {
  gateway = await startGateway(settings);
} catch (error) {
  // A gateway without its counters or its port must say so and stop, not hang or half-run.
  console.error(`The gateway cannot start: ${(error as Error).message}`);
  process.exit(1);
}
console.info(`Gateway listening on ${gateway.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
