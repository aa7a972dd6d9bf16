// `npm run bench [-- NAME...]`: runs every bench/*.bench.mjs (or those whose name holds NAME) one
// after the other, each in a process of its own so one bench's browser and services never skew the
// next. The benches print their figures; nothing here judges them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort();

if (benches.length === 0) {
  console.error(`No bench matches ${wanted.join(', ')}.`);
  process.exit(1);
}

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, [path.join(here, name)], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
    console.error(`${name} did not finish (exit code ${result.status ?? result.signal}).`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
