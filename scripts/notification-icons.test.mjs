// Android draws a notification's small icon from its alpha alone, tinted: an icon with colour or
// without a clear ground shows as a white blob. Checks the committed icons the script draws.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const res = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url));
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
// The names the app's code gives: the ongoing notification's and the end or pause ones.
const NAMES = ['ic_stat_upload', 'success', 'error'];

for (const name of NAMES) {
  test(`${name}: white on a clear ground at every density`, () => {
    for (const [density, size] of Object.entries(DENSITIES)) {
      const png = PNG.sync.read(readFileSync(`${res}drawable-${density}/${name}.png`));
      assert.equal(png.width, size, `${density} width`);
      assert.equal(png.height, size, `${density} height`);
      let drawn = 0;
      for (let at = 0; at < png.data.length; at += 4) {
        const [r, g, b, a] = png.data.subarray(at, at + 4);
        if (a === 0) continue;
        drawn++;
        assert.deepEqual([r, g, b], [255, 255, 255], `${density}: a coloured pixel`);
      }
      const share = drawn / (size * size);
      // A shape, not a filled square or disc, and not empty.
      assert.ok(share > 0.05 && share < 0.5, `${density}: ${Math.round(share * 100)} % drawn`);
      assert.equal(png.data[3], 0, `${density}: the corner is not clear`);
    }
  });
}
