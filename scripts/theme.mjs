// The shop's colour as the app's own: Ionic's primary colour variables, written into index.html at
// build. The app writes white on it (filled buttons, the bar) and writes in it on white (clear
// buttons, links): one ratio, which must reach what text needs.

/** WCAG 2's minimum for body text. */
export const TEXT_CONTRAST = 4.5;
const PAGE = '#ffffff';

/** [r, g, b] of "#rrggbb". */
export const channels = (hex) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
const hexOf = (rgb) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

function luminance(hex) {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a, b) {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `hex` mixed with `towards` by `share` (Ionic's shade is 12 % black, its tint 10 % white). */
const mix = (hex, towards, share) =>
  hexOf(channels(hex).map((c, i) => c + (channels(towards)[i] - c) * share));

/** The same hue, darkened in steps until text in it reads on the page. */
function darkEnough(hex) {
  let share = 0;
  let candidate = hex;
  while (contrast(candidate, PAGE) < TEXT_CONTRAST && share < 1) {
    share += 0.02;
    candidate = mix(hex, '#000000', share);
  }
  return candidate;
}

/** Why `hex` cannot be the app's colour, with one of its hue that can; undefined when it can. */
export function themeProblem(hex) {
  const ratio = contrast(hex, PAGE);
  if (ratio >= TEXT_CONTRAST) return undefined;
  return (
    `${hex} is too light for white text on it and for text in it on white ` +
    `(${ratio.toFixed(2)}:1, text needs ${TEXT_CONTRAST}:1); the same hue dark enough is ${darkEnough(hex)}`
  );
}

/** Ionic's primary variables for `hex` (checked by `themeProblem` when the settings were read). */
export function themeVariables(hex) {
  const text = PAGE;
  const shade = mix(hex, '#000000', 0.12);
  const tint = mix(hex, '#ffffff', 0.1);
  return {
    '--ion-color-primary': hex,
    '--ion-color-primary-rgb': channels(hex).join(', '),
    '--ion-color-primary-contrast': text,
    '--ion-color-primary-contrast-rgb': channels(text).join(', '),
    '--ion-color-primary-shade': shade,
    '--ion-color-primary-tint': tint,
  };
}

/** The variables as the style element index.html carries. */
export function themeStyle(hex) {
  const lines = Object.entries(themeVariables(hex)).map(([name, value]) => `${name}: ${value};`);
  return `<style id="shop-theme">:root { ${lines.join(' ')} }</style>`;
}
