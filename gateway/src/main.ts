// The gateway as a service: `node gateway/src/main.ts` with its settings in the environment.
import { startGateway } from './server.ts';
import { readSettings, SettingError } from './settings.ts';

let settings;
try {
  settings = readSettings();
} catch (error) {
  console.error(error instanceof SettingError ? error.message : String(error));
  process.exit(2);
}

const gateway = await startGateway(settings);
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
