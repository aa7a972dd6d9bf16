// The node the project pins (node@22 in devDependencies), whatever node started the calling script:
// the browser tests strip types from .ts files and `node --test` expands globs only from Node 22 on.
import { accessSync, constants } from 'node:fs';
import { fileURLToPath } from 'node:url';

export function projectNode() {
  const pinned = fileURLToPath(new URL('../node_modules/.bin/node', import.meta.url));
  try {
    accessSync(pinned, constants.X_OK);
    return pinned;
  } catch {
    return process.execPath;
  }
}
