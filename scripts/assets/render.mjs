import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const opts = (width) => ({
  fitTo: { mode: 'width', value: width },
  font: { loadSystemFonts: false },
});

export function svgToPng(svg, width) {
  return new Resvg(svg, opts(width)).render().asPng();
}

/** Raw RGBA pixels of the drawing at the given width. */
export function svgToRgba(svg, width) {
  const img = new Resvg(svg, opts(width)).render();
  return { data: img.pixels, width: img.width, height: img.height };
}

async function save(path, buf) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, buf);
  return buf.length;
}

/**
 * PNG through libimagequant: flat drawings keep their look with a palette,
 * and the file shrinks several times over a true-colour PNG.
 */
export async function writePng(
  path,
  svg,
  width,
  { colors = 256, dither = 0.6, truecolor = false } = {},
) {
  const png = svgToPng(svg, width);
  const out = truecolor
    ? await sharp(png).png({ compressionLevel: 9, effort: 10 }).toBuffer()
    : await sharp(png)
        .png({ palette: true, colors, dither, compressionLevel: 9, effort: 10 })
        .toBuffer();
  return save(path, out);
}

export async function writeJpeg(path, svg, width, quality = 70, resize = null) {
  let img = sharp(svgToPng(svg, width));
  if (resize)
    img = img.resize(resize.width, resize.height, {
      fit: 'cover',
      position: resize.position ?? 'centre',
    });
  const out = await img
    .flatten({ background: '#000000' })
    .jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return save(path, out);
}

/** The same drawing as WebP and AVIF for browsers that take them (a fraction of the PNG). */
export async function writeModern(pathWithoutExt, svg, width) {
  const png = svgToPng(svg, width);
  await save(
    `${pathWithoutExt}.webp`,
    await sharp(png).webp({ quality: 80, effort: 6 }).toBuffer(),
  );
  await save(
    `${pathWithoutExt}.avif`,
    await sharp(png).avif({ quality: 55, effort: 6 }).toBuffer(),
  );
}

/** An .ico holding PNG images, which every browser reads. */
export async function writeIco(path, svg, sizes) {
  const images = sizes.map((size) => svgToPng(svg, size));
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((png, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(sizes[i] % 256, at);
    head.writeUInt8(sizes[i] % 256, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return save(path, Buffer.concat([head, ...images]));
}

export { save as writeBytes };
