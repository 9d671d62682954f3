// The Arabic font the core's papers carry with them: Noto Sans Arabic from this PC's fonts (the
// package depends on fonts-noto-core), put into the page itself, so a PDF's Arabic letters join
// in the same face on every PC whatever the fonts the renderer would fall back to.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

/** The family name the papers ask for; Latin text falls through to the fonts after it. */
export const DOCUMENT_FONT = 'VantikPOS Arabic';

const FOLDERS = ['/usr/share/fonts/truetype/noto', '/usr/share/fonts/noto', '/usr/share/fonts/opentype/noto', '/usr/share/fonts/TTF'];
const FACES: ReadonlyArray<readonly [file: string, pattern: string, weight: number]> = [
  ['NotoSansArabic-Regular.ttf', 'Noto Sans Arabic:regular', 400],
  ['NotoSansArabic-Bold.ttf', 'Noto Sans Arabic:bold', 700],
];
// Arabic letters, marks and digits, their presentation forms, and the joiners and direction marks
const ARABIC_RANGE = 'U+0600-06FF, U+0750-077F, U+0870-08FF, U+FB50-FDFF, U+FE70-FEFF, U+200C-200F';

function fontFile(file: string, pattern: string): string | null {
  for (const folder of FOLDERS) {
    const path = join(folder, file);
    if (existsSync(path)) return path;
  }
  const found = spawnSync('fc-match', ['-f', '%{file}', pattern], { encoding: 'utf8', timeout: 5000 });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path.endsWith('.ttf') && path.includes('Arabic') && existsSync(path) ? path : null;
}

let css: string | null = null;

/** The @font-face rules of the papers' Arabic font; the system's own face when the file is missing. */
export function documentFontCss(): string {
  if (css !== null) return css;
  css = FACES.map(([file, pattern, weight]) => {
    const path = fontFile(file, pattern);
    const source = path ? `url(data:font/ttf;base64,${readFileSync(path).toString('base64')}) format("truetype")` : `local("Noto Sans Arabic")`;
    return `@font-face{font-family:"${DOCUMENT_FONT}";font-weight:${weight};src:${source};unicode-range:${ARABIC_RANGE}}`;
  }).join('');
  return css;
}
