// `npm start`: builds the app with the settings of the environment, then serves it on the
// embedded services (local-services/main.mjs prints the address and the sample orders).
import { SettingError } from './settings.mjs';
import { buildApp } from './build.mjs';

try {
  buildApp({ quiet: true });
} catch (error) {
  console.error(error instanceof SettingError ? error.message : String(error));
  process.exit(1);
}
await import('../local-services/main.mjs');
