import { it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PROGRAMS, missingMessage, missingPrograms } from './system-programs.mjs';

it('finds each program on PATH or through CHROME_PATH, and names what is missing', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'programs-'));
  try {
    const program = async (name, mode = 0o755) => {
      await writeFile(path.join(dir, name), '#!/bin/sh\n');
      await chmod(path.join(dir, name), mode);
    };
    await program('redis-server');
    await program('chromium', 0o644); // not executable: not a browser
    const cases = [
      [{ PATH: dir }, ['chromium']],
      [{ PATH: `${dir}${path.delimiter}` }, ['chromium']],
      [{ PATH: '' }, ['chromium', 'redis-server']],
      [{ PATH: dir, CHROME_PATH: path.join(dir, 'redis-server') }, []],
    ];
    for (const [env, missing] of cases) {
      assert.deepEqual(
        missingPrograms(Object.values(PROGRAMS), env).map((entry) => entry.program),
        missing,
        JSON.stringify(env),
      );
    }
    await program('google-chrome');
    assert.deepEqual(missingPrograms([PROGRAMS.chromium], { PATH: dir }), []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

it('tells one command that installs every missing package', () => {
  const message = missingMessage([PROGRAMS.chromium, PROGRAMS.redis]);
  assert.match(message, /chromium \(the browser tests\), redis-server \(/);
  assert.match(message, /apt-get install -y chromium redis-server/);
});
