// The programs from Debian's packages that `npm test` and the benches start. Each is looked for
// before anything runs, so a machine without one is told at once which package to install instead
// of failing (or hanging) halfway through a step.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names, env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Chromium's executable: `CHROME_PATH`, else the first of its usual names on `PATH`. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) {
    if (isExecutable(env.CHROME_PATH)) return env.CHROME_PATH;
    throw new Error(`CHROME_PATH points at ${env.CHROME_PATH}, which is not an executable file.`);
  }
  const found = onPath(
    ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    env,
  );
  if (found) return found;
  throw new Error(missingMessage([PROGRAMS.chromium]));
}

/** Program name → Debian package, and who needs it (for the message). */
export const PROGRAMS = {
  chromium: { program: 'chromium', debian: 'chromium', neededBy: 'the browser tests' },
  redis: {
    program: 'redis-server',
    debian: 'redis-server',
    neededBy: 'the gateway tests and bench',
  },
};

function present(entry, env) {
  if (entry === PROGRAMS.chromium) {
    try {
      findChromium(env);
      return true;
    } catch {
      return false;
    }
  }
  return onPath([entry.program], env) !== undefined;
}

/** The entries of `wanted` that this machine lacks. */
export function missingPrograms(wanted = Object.values(PROGRAMS), env = process.env) {
  return wanted.filter((entry) => !present(entry, env));
}

/** One message naming every missing program and the one command that installs them all. */
export function missingMessage(missing) {
  const names = missing.map((entry) => `${entry.program} (${entry.neededBy})`).join(', ');
  const packages = missing.map((entry) => entry.debian).join(' ');
  const chrome = missing.includes(PROGRAMS.chromium)
    ? ' Chromium may instead be named by CHROME_PATH.'
    : '';
  return (
    `Missing program${missing.length > 1 ? 's' : ''}: ${names}. Install with: ` +
    `apt-get update && apt-get install -y ${packages} (or run bash .ci/run, which installs them).` +
    chrome
  );
}

/** Stops the process with one message when any of `wanted` is missing. */
export function requirePrograms(wanted, env = process.env) {
  const missing = missingPrograms(wanted, env);
  if (missing.length === 0) return;
  console.error(missingMessage(missing));
  process.exit(1);
}
