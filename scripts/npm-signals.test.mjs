/*
 * Runs the local services through npm as a child process, waits for their ready line, sends
 * SIGTERM to npm's pid alone, then polls until the order backend stops answering. The child is
 * kept in the shared npm variable so the after hook can still kill its whole group when an
 * assertion fails midway.
 */
import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
let npm;
// A group of its own, so whatever outlived npm can be swept up whatever the test found.
after(() => {
  try {
    // A negative pid addresses a whole process group; detached below makes npm the leader of one.
    process.kill(-npm.pid, 'SIGKILL');
  } catch {
    // all gone
  }
});

it('SIGTERM to npm run services frees the ports: the server gets the signal, not only npm', async () => {
  // Port 0 lets the system pick a free port, so the backend's address has to be read from the
  // output.
  const ports = Object.fromEntries(
    ['APP', 'BACKEND', 'DROPBOX_API', 'DROPBOX_CONTENT', 'INSTAGRAM'].map((name) => [
      `UPLOADER_${name}_PORT`,
      '0',
    ]),
  );
  npm = spawn('npm', ['run', '--silent', 'services', '--', '--app-dir', '/nonexistent'], {
    cwd: root,
    env: { ...process.env, ...ports },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk) => (output += chunk));
  npm.stderr.on('data', (chunk) => (output += chunk));
  const end = Date.now() + 20_000;
  while (!output.includes('Ctrl+C stops')) {
    assert.ok(Date.now() < end, `no start within 20 s:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const backend = /Order backend:\s+(\S+)/.exec(output)?.[1];
  assert.ok(backend, output);
  assert.equal((await fetch(`${backend}orders/10231`)).status, 200);

  // Listens before the signal goes out, so the exit cannot be missed.
  const exited = new Promise((resolve) => npm.once('exit', resolve));
  process.kill(npm.pid, 'SIGTERM');
  await exited;
  // npm's exit alone does not show that the server is gone; a refused connection does, and it gets
  // 5 s to come.
  const free = Date.now() + 5000;
  for (;;) {
    const answered = await fetch(`${backend}orders/10231`).then(
      () => true,
      () => false,
    );
    if (!answered) break;
    assert.ok(Date.now() < free, 'the stand-ins still answer after npm stopped');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
});
