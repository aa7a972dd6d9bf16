// The shop's own name, colour and icon written into the built app's files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brandMark, faviconIco, ICONS, SAFE_SHARE } from './make-icons.mjs';
import { themeStyle } from './theme.mjs';

/** The upload screen's picture and the favicon's PNG (index.html's icon link). */
const MARK = 'assets/icon.png';
const FAVICON = 'favicon.ico';

/** The built files that branding changes, for the offline copy's file list. */
export const BRANDED_FILES = [
  'index.html',
  'manifest.webmanifest',
  MARK,
  FAVICON,
  ...ICONS.map((icon) => `icons/${icon.file}`),
];

export function applyBranding(appDir, settings, say = () => {}) {
  const manifestFile = path.join(appDir, 'manifest.webmanifest');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.name = settings.appName;
  manifest.short_name = settings.appShortName;
  manifest.theme_color = settings.themeColor;
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);

  // The settings' check keeps <, >, & and " out of the name, so it goes into the page as it is.
  // The colour's variables come last in the head, after the stylesheet, so they win over its own.
  const index = path.join(appDir, 'index.html');
  const html = readFileSync(index, 'utf8')
    .replace(/<title>[^<]*<\/title>/, `<title>${settings.appName}</title>`)
    .replace(
      /<meta name="theme-color" content="[^"]*"/,
      `<meta name="theme-color" content="${settings.themeColor}"`,
    )
    .replace(/<style id="shop-theme">[^<]*<\/style>\s*/, '')
    .replace('</head>', `  ${themeStyle(settings.themeColor)}\n  </head>`);
  writeFileSync(index, html);

  // Without a picture the icons, the favicon and the upload screen's picture stay those in public/.
  if (settings.appIcon) {
    say(`Making the icons from ${settings.appIcon}...`);
    const mark = brandMark({ picture: settings.appIcon, ground: settings.themeColor });
    for (const icon of ICONS) {
      const png = mark(
        icon.size,
        icon.size,
        icon.shape === 'square' ? { on: 'square', share: SAFE_SHARE } : {},
      );
      writeFileSync(path.join(appDir, 'icons', icon.file), png);
    }
    mkdirSync(path.join(appDir, path.dirname(MARK)), { recursive: true });
    writeFileSync(path.join(appDir, MARK), mark(192));
    writeFileSync(
      path.join(appDir, FAVICON),
      faviconIco((size) => mark(size)),
    );
  }
}
