// Copies the Fontsource faces under the family names the app uses and writes their @font-face rules.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { FONT_FAMILIES, FONT_SUBSETS, FONT_WEIGHTS, fontFileName } from './names.mjs';

/**
 * ES modules have no require; this one resolves packages from this file's location.
 */
const require = createRequire(import.meta.url);

/**
 * package.json sits at the package root, so its folder is the package folder wherever it was
 * installed.
 */
function packageDir(pkg) {
  return dirname(require.resolve(`@fontsource/${pkg}/package.json`));
}

/**
 * Parses the file once per family and returns a lookup by subset. A missing range throws, which
 * keeps 'undefined' out of the stylesheet.
 */
async function unicodeRanges(dir) {
  const parsed = JSON.parse(await readFile(join(dir, 'unicode.json'), 'utf8'));
  return (subset) => {
    const range = parsed[subset];
    if (typeof range !== 'string') throw new Error(`font subset ${subset} has no unicode range`);
    return range;
  };
}

/**
 * Copies the faces and collects one rule for each subset and weight, six per family. The
 * stylesheet is written last, so a missing font file or range stops the run before the old one is
 * replaced.
 */
export async function makeFonts(assetsDir, cssPath) {
  const out = join(assetsDir, 'fonts');
  // copyFile does not create folders, so this must come first.
  await mkdir(out, { recursive: true });
  const rules = [];
  for (const { family, pkg } of FONT_FAMILIES) {
    const dir = packageDir(pkg);
    await copyFile(join(dir, 'LICENSE'), join(out, `${pkg}-LICENSE.txt`));
    const rangeOf = await unicodeRanges(dir);
    for (const subset of FONT_SUBSETS) {
      for (const weight of FONT_WEIGHTS) {
        const file = fontFileName(pkg, subset, weight);
        await copyFile(join(dir, 'files', file), join(out, file));
        const range = rangeOf(subset);
        rules.push(
          `@font-face {\n  font-family: '${family}';\n  font-style: normal;\n  font-weight: ${weight};\n  font-display: swap;\n  src: url('/assets/fonts/${file}') format('woff2');\n  unicode-range: ${range};\n}`,
        );
      }
    }
  }
  const header = `/* Made by scripts/make-assets.mjs: "Proxima" is Montserrat and "Helvetica" is Arimo (SIL OFL 1.1). */\n`;
  await mkdir(dirname(cssPath), { recursive: true });
  const css = header + rules.join('\n') + '\n';
  // Written as the formatter would, so a rerun leaves the file unchanged.
  const options = { ...(await resolveConfig(cssPath)), filepath: cssPath };
  // Prettier picks its parser from the extension in filepath.
  await writeFile(cssPath, await format(css, options));
}
