// The fontconfig file the embedder starts with: the system's fonts plus the Vazir font shipped
// through npm, so that the family "vazir" resolves to it in the window and in the web views.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The npm package the Vazir font comes from, and its folder of font files. */
export const VAZIR_FONT_PACKAGE = 'vazir-font';
export const VAZIR_FONT_FOLDER = 'dist';

/** The folder holding the Vazir font files. */
export function vazirFontDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve(`${VAZIR_FONT_PACKAGE}/package.json`)), VAZIR_FONT_FOLDER);
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The file's text; its cache in `cacheDir`, or, given `{ underUserCache }`, in that folder of the
 * user's XDG cache (for a file written once, at build time, for every user).
 */
export function fontconfigText(fontDir: string, cacheDir: string | { underUserCache: string }): string {
  const dir = xmlText(fontDir);
  const cache =
    typeof cacheDir === 'string'
      ? `<cachedir>${xmlText(cacheDir)}</cachedir>`
      : `<cachedir prefix="xdg">${xmlText(cacheDir.underUserCache)}</cachedir>`;
  // Only the TrueType files: the web font copies of the same faces would be listed twice.
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${dir}</dir>
  ${cache}
  <selectfont>
    <rejectfont>
      <glob>${dir}/*.woff</glob>
      <glob>${dir}/*.woff2</glob>
      <glob>${dir}/*.eot</glob>
    </rejectfont>
  </selectfont>
</fontconfig>
`;
}

/** Writes `fonts.conf` (and its cache folder) under `folder`; returns the file's path. */
export function writeFontconfig(folder: string, fontDir = vazirFontDir()): string {
  const cacheDir = join(folder, 'cache');
  mkdirSync(cacheDir, { recursive: true });
  const file = join(folder, 'fonts.conf');
  writeFileSync(file, fontconfigText(fontDir, cacheDir));
  return file;
}
