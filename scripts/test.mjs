// `npm test`: every check a developer and CI run, in order, stopping at the first that fails, and
// one summary line of all steps at the end.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { projectNode } from './project-node.mjs';
import { PROGRAMS, requirePrograms } from './system-programs.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** [name in the summary, command, arguments, environment]; a step is added as one more row. */
const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['service tests', projectNode(), ['--test', 'local-services/*.test.mjs', 'scripts/*.test.mjs']],
  ['gateway tests', projectNode(), ['--test', 'gateway/src/**/*.test.ts']],
  ['phone projects (cap sync)', projectNode(), ['scripts/cap-sync.mjs', '--check']],
  ['browser tests', projectNode(), ['e2e/run.mjs']],
  // Every bench's whole course on a small order, so a merge cannot break one unseen.
  ['benches (quick pass)', projectNode(), ['bench/run.mjs'], { BENCH_QUICK: '1' }],
];

/** "lint ✓ · format ✓ · type check ✗ · unit tests – … — 2 passed, 1 failed, 3 not run (41 s)" */
export function summary(outcomes, seconds) {
  const mark = { passed: '✓', failed: '✗', 'not run': '–' };
  const count = (kind) => outcomes.filter((outcome) => outcome.result === kind).length;
  const counts = [`${count('passed')} passed`, `${count('failed')} failed`];
  if (count('not run') > 0) counts.push(`${count('not run')} not run`);
  const marks = outcomes.map(({ title, result }) => `${title} ${mark[result]}`).join(' · ');
  return `${marks} — ${counts.join(', ')} (${Math.round(seconds)} s)`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  requirePrograms([PROGRAMS.chromium, PROGRAMS.redis]);
  const started = Date.now();
  const outcomes = steps.map(([title]) => ({ title, result: 'not run' }));
  let failure;
  for (const [index, [title, command, args, env = {}]] of steps.entries()) {
    console.log(`\n── ${title} ──`);
    const result = spawnSync(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    outcomes[index].result = result.status === 0 ? 'passed' : 'failed';
    if (result.status !== 0) {
      failure = { title, code: result.status ?? result.signal };
      break;
    }
  }
  if (failure) console.error(`\n${failure.title} failed (exit code ${failure.code}).`);
  console.log(`\n${summary(outcomes, (Date.now() - started) / 1000)}`);
  process.exitCode = failure ? 1 : 0;
}
