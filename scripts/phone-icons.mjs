// The phone projects' launcher icons and splash screens, made from the shop's icon (or the drawn
// arrow) and colour at the sizes the projects already hold, so `npm run cap:sync` brands them too.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brandMark, SAFE_SHARE } from './make-icons.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const RES = 'android/app/src/main/res';
const IOS = 'ios/App/App/Assets.xcassets';

/** Width and height from a PNG's header. */
function sizeOf(file) {
  const head = readFileSync(file).subarray(16, 24);
  return [head.readUInt32BE(0), head.readUInt32BE(4)];
}

/**
 * Each image the projects hold, by where it lies, and how the mark goes on it: adaptive icons'
 * foreground inside the circle every launcher mask keeps (66 of 108 dp) over the colour of
 * ic_launcher_background, splash screens with the mark small amid the colour, iOS's icon opaque
 * (the store refuses a clear one).
 */
function targets(base) {
  const found = [];
  const splash = { on: 'square', share: 0.3 };
  for (const folder of readdirSync(path.join(base, RES))) {
    const dir = path.join(base, RES, folder);
    if (folder.startsWith('mipmap-') && !folder.includes('anydpi')) {
      found.push([path.join(dir, 'ic_launcher.png'), { on: 'square', share: SAFE_SHARE }]);
      found.push([path.join(dir, 'ic_launcher_round.png'), { on: 'disc', share: SAFE_SHARE }]);
      found.push([path.join(dir, 'ic_launcher_foreground.png'), { on: 'clear', share: 0.45 }]);
    }
    if (folder.startsWith('drawable') && readdirSync(dir).includes('splash.png')) {
      found.push([path.join(dir, 'splash.png'), splash]);
    }
  }
  const ios = path.join(base, IOS);
  found.push([
    path.join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'),
    { on: 'square', share: 0.7 },
  ]);
  for (const name of readdirSync(path.join(ios, 'Splash.imageset'))) {
    if (name.endsWith('.png')) found.push([path.join(ios, 'Splash.imageset', name), splash]);
  }
  return found;
}

export function writePhoneIcons({ appIcon, themeColor }, base = root) {
  const mark = brandMark({ picture: appIcon, ground: themeColor });
  const made = new Map();
  for (const [file, how] of targets(base)) {
    const [width, height] = sizeOf(file);
    const key = `${width}x${height} ${how.on} ${how.share}`;
    if (!made.has(key)) made.set(key, mark(width, height, how));
    writeFileSync(file, made.get(key));
  }
  const background = path.join(base, RES, 'values/ic_launcher_background.xml');
  writeFileSync(
    background,
    readFileSync(background, 'utf8').replace(
      /(<color name="ic_launcher_background">)[^<]*(<\/color>)/,
      `$1${themeColor.toUpperCase()}$2`,
    ),
  );
}
