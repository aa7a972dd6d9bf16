import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { albumName, filePath } from './order-folder.ts';

describe('paths inside the folder', () => {
  it('takes the names phones and customers give', () => {
    for (const path of [
      'album1/IMG_0001.jpg',
      'Liburan Bali/IMG 0002 (1).JPG',
      'Çelik/fotoğraf.png',
      'album1/100%.jpg',
      'album1/a..b.jpg',
      'album1/.hidden.jpg',
      'keterangan.txt',
    ]) {
      assert.equal(filePath(path), path, path);
    }
    assert.equal(albumName('Liburan Bali 2026'), 'Liburan Bali 2026');
  });

  it('keeps the note out of the thumbnails and refuses what is no plain name', () => {
    assert.equal(filePath('keterangan.txt', { note: false }), null);
    for (const value of [null, 7, ['album1', 'a.jpg'], 'album1/%41.jpg', 'album1/\u2216a.jpg']) {
      assert.equal(filePath(value), null, String(value));
    }
    for (const value of [undefined, '', '..', '\uff0e\uff0e', 'a/b', 'a\\b', ' ', 'a\u0000']) {
      assert.equal(albumName(value), null, String(value));
    }
  });
});
