// `npm start`: builds the app with the settings of the environment, then serves it on the
// embedded services (local-services/main.mjs prints the address and the sample orders).
// `npm start -- --gateway`: the app built in gateway mode, talking only to the shop's gateway.
import { SettingError } from './settings.mjs';
import { buildApp } from './build.mjs';

if (process.argv.includes('--gateway')) {
  process.env.UPLOADER_GATEWAY_URL ||= `http://127.0.0.1:${process.env.UPLOADER_GATEWAY_PORT || 8105}`;
}

try {
  buildApp({ quiet: true });
} catch (error) {
  console.error(error instanceof SettingError ? error.message : String(error));
  process.exit(1);
}
await import('../local-services/main.mjs');
