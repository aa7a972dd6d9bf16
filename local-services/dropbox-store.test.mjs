import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DropboxStore } from './dropbox-store.mjs';

describe('DropboxStore.receive', () => {
  it('a body cut off while a write is under way fails that upload only, leaving no temp file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'dropbox-store-'));
    after(() => rm(dir, { recursive: true, force: true }));
    const store = new DropboxStore(path.join(dir, 'files'));
    await store.open();
    let uncaught;
    const onUncaught = (error) => (uncaught = error);
    process.on('uncaughtException', onUncaught);
    try {
      // Small pieces, so each write is still on its way to the disk when the next one comes.
      for (let n = 0; n < 20; n++) {
        const cut = (async function* () {
          yield Buffer.alloc(1024, n);
          await new Promise((resolve) => setTimeout(resolve, 5)); // the temp file is open by now
          yield Buffer.alloc(1024, n);
          throw Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
        })();
        await assert.rejects(store.receive(cut), /aborted/);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    assert.equal(uncaught, undefined, 'an error escaped the store');
    assert.deepEqual(await readdir(store.tmpDir), []);
  });
});
