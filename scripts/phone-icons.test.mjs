/*
 * Copies the phone projects' committed images to a temporary folder, brands that copy with a plain
 * red picture and a green theme colour, and decodes the results. Red must show in the middle of
 * each checked image, while the corners tell how the mark was laid: on the green, on a disc or on
 * nothing. The sizes are compared with the images in the working tree, which the run leaves alone.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { writePhoneIcons } from './phone-icons.mjs';

const root = path.join(import.meta.dirname, '..');
const RES = 'android/app/src/main/res';
const IOS = 'ios/App/App/Assets.xcassets';

/**
 * pngjs holds four bytes per pixel, row by row: in a picture 512 wide, pixel (1, 2) starts at (2 ×
 * 512 + 1) × 4 = 4100.
 */
const pixel = (png, x, y) => [
  ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
];

it("brands the phones' launcher icons and splash screens at the sizes the projects hold", () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'phones-'));
  try {
    // The archive keeps the full paths from the root, so the copy can serve as writePhoneIcons'
    // base folder.
    execFileSync('sh', ['-c', `git archive HEAD ${RES} ${IOS} | tar -x -C "${dir}"`], {
      cwd: root,
    });
    const picture = new PNG({ width: 512, height: 512 });
    for (let at = 0; at < 512 * 512; at++) picture.data.set([200, 30, 40, 255], at * 4);
    const icon = path.join(dir, 'icon.png');
    writeFileSync(icon, PNG.sync.write(picture));
    const files = {
      launcher: `${RES}/mipmap-xxxhdpi/ic_launcher.png`,
      round: `${RES}/mipmap-xxxhdpi/ic_launcher_round.png`,
      foreground: `${RES}/mipmap-xxxhdpi/ic_launcher_foreground.png`,
      splash: `${RES}/drawable-port-mdpi/splash.png`,
      ios: `${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    };
    const before = Object.fromEntries(
      Object.entries(files).map(([name, file]) => [
        name,
        PNG.sync.read(readFileSync(path.join(root, file))),
      ]),
    );
    writePhoneIcons({ appIcon: icon, themeColor: '#0b6e4f' }, dir);
    const after = Object.fromEntries(
      Object.entries(files).map(([name, file]) => [
        name,
        PNG.sync.read(readFileSync(path.join(dir, file))),
      ]),
    );
    const RED = [200, 30, 40, 255];
    // The theme colour #0b6e4f in decimal: 0b is 11, 6e is 110, 4f is 79.
    const GREEN = [11, 110, 79, 255];
    for (const [name, png] of Object.entries(after)) {
      assert.deepEqual([png.width, png.height], [before[name].width, before[name].height], name);
      assert.deepEqual(pixel(png, png.width >> 1, png.height >> 1), RED, `${name}: the picture`);
    }
    assert.deepEqual(pixel(after.launcher, 0, 0), GREEN);
    assert.deepEqual(pixel(after.splash, 0, 0), GREEN);
    assert.deepEqual(pixel(after.ios, 0, 0), GREEN);
    // Asks for the file's own colour type: decoded data has four channels either way, so an opaque
    // pixel would not show that the channel is gone.
    assert.equal(after.ios.alpha, false, 'the App Store refuses an icon with an alpha channel');
    assert.equal(pixel(after.round, 0, 0)[3], 0, 'the round icon is clear outside its circle');
    assert.equal(
      pixel(after.foreground, 0, 0)[3],
      0,
      "the foreground lies on the background's colour",
    );
    assert.match(
      readFileSync(path.join(dir, RES, 'values/ic_launcher_background.xml'), 'utf8'),
      /<color name="ic_launcher_background">#0B6E4F<\/color>/,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
