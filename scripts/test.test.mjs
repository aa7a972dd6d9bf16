import { it } from 'node:test';
import assert from 'node:assert/strict';
import { summary } from './test.mjs';

it('sums up every step, also those a failure left unrun', () => {
  const cases = [
    [
      [
        { title: 'lint', result: 'passed' },
        { title: 'format', result: 'passed' },
      ],
      12.4,
      'lint ✓ · format ✓ — 2 passed, 0 failed (12 s)',
    ],
    [
      [
        { title: 'lint', result: 'passed' },
        { title: 'unit tests', result: 'failed' },
        { title: 'browser tests', result: 'not run' },
      ],
      61.6,
      'lint ✓ · unit tests ✗ · browser tests – — 1 passed, 1 failed, 1 not run (62 s)',
    ],
  ];
  for (const [outcomes, seconds, line] of cases) assert.equal(summary(outcomes, seconds), line);
});
