// `node --test local-services/` runs this folder as a single module (Node 22 does not expand a
// folder argument into its test files); package.json points that module here.
import { readdirSync } from 'node:fs';

for (const name of readdirSync(new URL('.', import.meta.url))
  .filter((n) => n.endsWith('.test.mjs'))
  .sort()) {
  await import(new URL(name, import.meta.url));
}
