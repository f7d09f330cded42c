// A sample game's configuration, shared by the tests of the generation step and of each host.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** A square PNG: red with a blue middle, so a resize that lost the picture would show. */
export async function writeIcon(file: string, width: number, height = width): Promise<void> {
  const middle = await sharp({
    create: { width: width >> 1, height: height >> 1, channels: 3, background: '#0000ff' },
  })
    .png()
    .toBuffer();
  await sharp({ create: { width, height, channels: 3, background: '#ff0000' } })
    .composite([{ input: middle, gravity: 'centre' }])
    .png()
    .toFile(file);
}

export const sampleConfig = {
  $schema: '../app.config.schema.json',
  name: "Kiwi's Quest & Co",
  applicationId: 'org.example.kiwi',
  version: '2.3.1',
  versionCode: 42,
  icon: 'art/icon.png',
  iconBackground: '#223344',
  orientation: 'landscape',
  keepScreenOn: true,
  cacheGameFiles: true,
  rating: { title: 'Enjoying Kiwi?', message: 'Rate us!', no: 'Later', yes: 'Sure' },
  menu: {
    button: 'hidden',
    greeting: 'Hello, kiwi',
    close: 'Done',
    links: [
      { label: 'More kiwis', url: 'https://kiwi.example/games' },
      { label: 'Our site', url: 'https://kiwi.example/' },
    ],
  },
};

/** A project folder holding a configuration (and its icon); returns the configuration file. */
export async function writeSampleProject(
  dir: string,
  config: object = sampleConfig,
): Promise<string> {
  mkdirSync(join(dir, 'art'), { recursive: true });
  await writeIcon(join(dir, 'art', 'icon.png'), 600);
  const file = join(dir, 'app.config.json');
  writeFileSync(file, JSON.stringify(config, null, 2));
  return file;
}
