// The shop's own name, colour and icon written into the built app's files.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ICONS, writeIcons } from './make-icons.mjs';

/** The built files that branding changes, for the offline copy's file list. */
export const BRANDED_FILES = [
  'index.html',
  'manifest.webmanifest',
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
  const index = path.join(appDir, 'index.html');
  const html = readFileSync(index, 'utf8')
    .replace(/<title>[^<]*<\/title>/, `<title>${settings.appName}</title>`)
    .replace(
      /<meta name="theme-color" content="[^"]*"/,
      `<meta name="theme-color" content="${settings.themeColor}"`,
    );
  writeFileSync(index, html);

  if (settings.appIcon) {
    say(`Making the icons from ${settings.appIcon}...`);
    writeIcons(path.join(appDir, 'icons'), {
      picture: settings.appIcon,
      ground: settings.themeColor,
      say: () => {},
    });
  }
}
