// `npm test`: every check a developer and CI run, in order, stopping at the first that fails.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { projectNode } from './project-node.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['service tests', projectNode(), ['--test', 'local-services/*.test.mjs', 'scripts/*.test.mjs']],
  ['gateway tests', projectNode(), ['--test', 'gateway/src/**/*.test.ts']],
  ['phone projects (cap sync)', projectNode(), ['scripts/cap-sync.mjs', '--check']],
  ['browser tests', projectNode(), ['e2e/run.mjs']],
];

for (const [title, command, args] of steps) {
  console.log(`\n── ${title} ──`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${title} failed (exit code ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}
