// Keeps the phone projects in step with the web build, the plugin list, the store application id
// and the shop's icon and colour: builds www/, runs `cap sync` (no Android SDK or Xcode needed),
// writes the id into the places the CLI fixed when the projects were made, makes the launcher
// icons and splash screens, and with --check fails when that changed a file git
// tracks, so a new plugin or id cannot land without its projects.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build.mjs';
import { writePhoneIcons } from './phone-icons.mjs';
import { readSettings } from './settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Each file the id lives in, with the pattern whose first group is the id. */
const ID_PLACES = [
  ['android/app/build.gradle', /applicationId "([^"]+)"/g],
  ['android/app/src/main/res/values/strings.xml', /<string name="package_name">([^<]+)</g],
  ['android/app/src/main/res/values/strings.xml', /<string name="custom_url_scheme">([^<]+)</g],
  ['ios/App/App.xcodeproj/project.pbxproj', /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g],
];

/** What both stores take: dot-separated parts, each a letter and then letters or digits. */
const APP_ID = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;

export function writeAppId(appId) {
  if (!APP_ID.test(appId)) {
    throw new Error(
      `UPLOADER_STORE_APP_ID must look like com.example.app, not ${JSON.stringify(appId)}`,
    );
  }
  for (const [file, pattern] of ID_PLACES) {
    const at = path.join(root, file);
    const text = readFileSync(at, 'utf8');
    const next = text.replace(pattern, (whole, id) => whole.replace(id, appId));
    if (next !== text) writeFileSync(at, next);
  }
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
  }
  return result.stdout;
}

function trackedChanges() {
  if (!existsSync(path.join(root, '.git'))) return '';
  return run('git', ['status', '--porcelain', '--', 'android', 'ios']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  try {
    const before = check ? trackedChanges() : '';
    buildApp({ quiet: true });
    process.stdout.write(run('npx', ['cap', 'sync']));
    const settings = readSettings();
    writeAppId(settings.storeAppId);
    writePhoneIcons(settings);
    const after = check ? trackedChanges() : '';
    if (after !== before) {
      console.error(`cap sync changed the phone projects; commit these:\n${after}`);
      process.exit(1);
    }
  } catch (error) {
    console.error(String(error));
    process.exit(1);
  }
}
