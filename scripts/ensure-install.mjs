// Installs the project's packages, and the gateway's (its own package with its own lockfile), when
// they are missing or older than their package-lock.json, so that `npm start`, `npm test` and
// `npm run bench` work on a fresh clone. Runs on whatever node started npm.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function stale(dir, marker) {
  const installed = `${dir}node_modules/.package-lock.json`;
  return (
    !existsSync(installed) ||
    (marker !== undefined && !existsSync(`${dir}${marker}`)) ||
    statSync(installed).mtimeMs < statSync(`${dir}package-lock.json`).mtimeMs
  );
}

for (const [dir, marker, name] of [
  [root, 'node_modules/.bin/node', 'packages'],
  [`${root}gateway/`, 'node_modules/.bin/node', "the gateway's packages"],
]) {
  if (!stale(dir, marker)) continue;
  console.log(`Installing ${name} (npm ci)...`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
