// Builds the static app into www/ (or --output-path DIR) with the settings fixed from the environment.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyContentSecurityPolicy } from './csp.mjs';
import { SettingError, readSettings } from './settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app and returns the folder that holds index.html. */
export function buildApp({ env = process.env, outputPath, quiet = false } = {}) {
  const settings = readSettings(env);
  const args = [
    'ng',
    'build',
    '--configuration=production',
    `--define=UPLOADER_SETTINGS=${JSON.stringify(settings)}`,
  ];
  // angular.json writes straight into www/; another base gets the builder's browser/ sub-folder.
  if (outputPath) args.push(`--output-path=${outputPath}`);
  const result = spawnSync('npx', args, {
    cwd: root,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(result.stdout + result.stderr);
    throw new Error(`ng build failed with exit code ${result.status}`);
  }
  const appDir = outputPath ? path.join(root, outputPath, 'browser') : path.join(root, 'www');
  applyContentSecurityPolicy(appDir, settings);
  return appDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--output-path');
  try {
    buildApp({ outputPath: at > 0 ? process.argv[at + 1] : undefined });
  } catch (error) {
    console.error(error instanceof SettingError ? error.message : String(error));
    process.exit(1);
  }
}
