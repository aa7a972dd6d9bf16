// Builds the static app into www/ (or --output-path DIR) with the settings fixed from the environment,
// saying what it does as it goes.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRANDED_FILES, applyBranding } from './brand.mjs';
import { applyContentSecurityPolicy } from './csp.mjs';
import { SettingError, appSettings, readSettings } from './settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The worker's file list holds a hash of every file it caches; index.html and the branded files
 * change after the compiler wrote that list, and a stale hash would make the worker refuse the
 * whole version.
 */
export function rehashIndex(appDir, files = ['index.html']) {
  const list = path.join(appDir, 'ngsw.json');
  if (!existsSync(list)) return;
  const manifest = JSON.parse(readFileSync(list, 'utf8'));
  for (const file of files) {
    const key = `/${file}`;
    if (!(key in manifest.hashTable)) continue;
    const bytes = readFileSync(path.join(appDir, file));
    manifest.hashTable[key] = createHash('sha1').update(bytes).digest('hex');
  }
  writeFileSync(list, JSON.stringify(manifest, null, 2));
}

/** Builds the app and returns the folder that holds index.html. */
export function buildApp({ env = process.env, outputPath, quiet = false } = {}) {
  const say = quiet ? () => {} : (text) => console.log(text);
  const started = Date.now();
  const settings = readSettings(env);
  // Where the app will talk to; the token and the other secrets are never printed.
  say(`Building the app with the order backend at ${settings.backendUrl}`);
  say(`  and Dropbox at ${settings.dropboxApiUrl}, ${settings.dropboxContentUrl}.`);
  say('Compiling and bundling with the Angular CLI (production configuration)...');
  const args = [
    'ng',
    'build',
    '--configuration=production',
    `--define=UPLOADER_SETTINGS=${JSON.stringify(appSettings(settings))}`,
  ];
  // angular.json writes straight into www/; another base gets the builder's browser/ sub-folder.
  if (outputPath) args.push(`--output-path=${outputPath}`);
  const result = spawnSync('npx', args, {
    cwd: root,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(result.stdout + result.stderr);
    throw new Error(`ng build failed with exit code ${result.status}`);
  }
  const appDir = outputPath ? path.resolve(root, outputPath, 'browser') : path.join(root, 'www');
  say('Writing the Content-Security-Policy into index.html and the served headers...');
  applyContentSecurityPolicy(appDir, settings);
  say(
    `Naming the app "${settings.appName}" (${settings.appShortName}), colour ${settings.themeColor}...`,
  );
  applyBranding(appDir, settings, say);
  say("Updating the offline copy's file list (ngsw.json) for the changed files...");
  rehashIndex(appDir, BRANDED_FILES);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  say(
    `Built ${path.relative(root, appDir) || '.'}/ in ${seconds} s: serve it from any static host.`,
  );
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
