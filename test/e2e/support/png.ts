/*
 * Turns PNG bytes into plain RGBA pixels and answers simple questions about them. Decoding walks
 * the chunks, inflates the joined image data, undoes the row filters and widens RGB to RGBA. The
 * two query functions rely on that fixed layout of 4 bytes a pixel and take no account of alpha.
 */
import { inflateSync } from 'node:zlib';

export interface Image {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, row after row. */
  rgba: Uint8Array;
}

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Decodes the 8-bit RGB or RGBA, non-interlaced PNGs that Chromium writes. */
export function decodePng(file: Uint8Array): Image {
  if (!signature.every((byte, i) => file[i] === byte)) throw new Error('not a PNG file');
  // The byte offset matters: a Node Buffer may be a view into a larger shared ArrayBuffer.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Uint8Array[] = [];
  while (offset < file.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...file.subarray(offset + 4, offset + 8));
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      const [depth, colorType, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colorType !== 2 && colorType !== 6)) {
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colorType})`);
      }
      channels = colorType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT bodies are pieces of one zlib stream, so they can only be inflated once joined.
      data.push(body);
    }
    // Besides its body, a chunk has 4 bytes each of length, type and CRC.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: at width 2 in RGB, stride is 6 and rows start at 0, 7, 14.
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Left, above and above-left come from bytes already decoded, and count as 0 outside the
      // image.
      const a = x >= channels ? (out[y * stride + x - channels] ?? 0) : 0;
      const b = y > 0 ? (out[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= channels && y > 0 ? (out[(y - 1) * stride + x - channels] ?? 0) : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // Paeth takes the neighbour nearest to p, ties going to a, then b: a=10, b=20, c=12 give
        // p=18 and distances 8, 2, 6, so b.
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at a byte: 200 + 100 gives 44.
      out[y * stride + x] = ((row[x] ?? 0) + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: out };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(out.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

/** The RGB of the pixel at (x, y). */
export function pixel(image: Image, x: number, y: number): [number, number, number] {
  // Keep x below the width, or the index runs into the next row.
  const i = (y * image.width + x) * 4;
  return [image.rgba[i] ?? 0, image.rgba[i + 1] ?? 0, image.rgba[i + 2] ?? 0];
}

/** How many distinct colours (quantised to 4 bits a channel) the image uses. */
export function colourCount(image: Image): number {
  const seen = new Set<number>();
  for (let i = 0; i < image.rgba.length; i += 4) {
    // Packs the top 4 bits of each channel into a 12-bit key: (255, 128, 16) becomes 0xf81.
    seen.add(
      (((image.rgba[i] ?? 0) >> 4) << 8) |
        (((image.rgba[i + 1] ?? 0) >> 4) << 4) |
        ((image.rgba[i + 2] ?? 0) >> 4),
    );
  }
  return seen.size;
}
