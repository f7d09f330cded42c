/** The launcher icons and the desktop window icon, made from the publisher's one square PNG. */
import type { default as SharpFunction, Metadata, Sharp } from 'sharp';
import { ConfigError } from './load';

export const minimumIconSize = 512;

/** Loaded on the first icon to make: a configuration without an icon never needs it. */
let loaded: Promise<typeof SharpFunction> | undefined;
function imageLibrary(): Promise<typeof SharpFunction> {
  loaded ??= import('sharp').then((module) => module.default);
  return loaded;
}

/** Android's densities, with the launcher icon's size (48 dp) in pixels at each. */
export const launcherDensities = [
  { folder: 'mipmap-mdpi', size: 48 },
  { folder: 'mipmap-hdpi', size: 72 },
  { folder: 'mipmap-xhdpi', size: 96 },
  { folder: 'mipmap-xxhdpi', size: 144 },
  { folder: 'mipmap-xxxhdpi', size: 192 },
] as const;

/**
 * Android's densities, with the splash screen icon's size (240 dp, Android 12's size for an
 * icon over an icon background; its middle two thirds show) in pixels at each.
 */
export const splashDensities = [
  { folder: 'drawable-mdpi', size: 240 },
  { folder: 'drawable-hdpi', size: 360 },
  { folder: 'drawable-xhdpi', size: 480 },
  { folder: 'drawable-xxhdpi', size: 720 },
  { folder: 'drawable-xxxhdpi', size: 960 },
] as const;

/** An adaptive icon's layers are 108 dp square; the middle 72 dp is what a mask shows. */
export const adaptiveLayerScale = 108 / 48;
export const windowIconSize = 256;

/** Checks the icon file: a square PNG of at least 512 pixels. */
export async function readIcon(file: string, shown: string): Promise<Buffer> {
  const sharp = await imageLibrary();
  let image: Buffer;
  let meta: Metadata;
  try {
    image = await sharp(file).png().toBuffer();
    meta = await sharp(file).metadata();
  } catch (error) {
    throw new ConfigError(
      `${shown}: "icon" cannot be read as an image (${(error as Error).message})`,
    );
  }
  if (meta.format !== 'png') {
    throw new ConfigError(`${shown}: "icon" must be a PNG file, not ${meta.format}`);
  }
  if (meta.width !== meta.height || meta.width < minimumIconSize) {
    throw new ConfigError(
      `${shown}: "icon" must be square and at least ${minimumIconSize} × ${minimumIconSize} pixels; it is ${meta.width} × ${meta.height}`,
    );
  }
  return image;
}

async function resized(icon: Buffer, size: number): Promise<Sharp> {
  const sharp = await imageLibrary();
  return sharp(icon).resize(size, size, { fit: 'fill', kernel: 'lanczos3' });
}

/** The plain square icon at `size` pixels. */
export async function squareIcon(icon: Buffer, size: number): Promise<Buffer> {
  return (await resized(icon, size)).png().toBuffer();
}

/** The round icon: the square one inside a circle, transparent outside it. */
export async function roundIcon(icon: Buffer, size: number): Promise<Buffer> {
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#fff"/></svg>`,
  );
  return (await resized(icon, size))
    .ensureAlpha()
    .composite([{ input: circle, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/**
 * An adaptive icon's foreground at `size` pixels: the icon over the part a mask shows. The
 * splash screen's icon is made the same way, at its own size: the icon in its middle two thirds.
 */
export async function adaptiveForeground(icon: Buffer, size: number): Promise<Buffer> {
  const inner = Math.round((size * 72) / 108);
  const margin = Math.floor((size - inner) / 2);
  const sharp = await imageLibrary();
  return sharp({
    create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: await squareIcon(icon, inner), left: margin, top: margin }])
    .png()
    .toBuffer();
}
