/*
 * Runs the configuration step into temporary folders and hands each output to `linkResources`,
 * which compiles and links it with aapt2. Good configurations must link with no complaint; outputs
 * spoilt after generation must fail with aapt2's own words, which shows that the check can fail at
 * all. Without the tools the whole suite is skipped.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generate, generatedPaths, projectRoot } from '../../../../scripts/config/generate';
import { removeTempDirs, tempDir } from '../../../../test/unit/hosting_support';
import { sampleConfig, writeSampleProject } from '../../../../test/config_sample';
import { aapt2Problem, linkResources } from './aapt2';

afterEach(() => removeTempDirs());

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any test or
 * hook runs.
 */
const problem = aapt2Problem();
if (problem !== undefined) console.log(`Android resource check skipped: ${problem}.`);

const strings = `${generatedPaths.androidRes}/values/strings.xml`;

/** The configuration step's output for `config` (the sample's, with an icon), in a temp root. */
async function generated(config: object): Promise<string> {
  const dir = tempDir('aapt2-');
  const out = join(dir, 'out');
  await generate(await writeSampleProject(dir, config), out);
  return out;
}

describe.skipIf(problem !== undefined)("Android's resource step on the generated resources", () => {
  it('links the repository configuration', async () => {
    const out = join(tempDir('aapt2-'), 'out');
    await generate(join(projectRoot, 'app.config.json'), out);
    const result = linkResources(out);
    // Compared before `ok`, so that a refusal shows aapt2's message in the failure and not just a
    // false.
    expect(result.output).toBe('');
    expect(result.ok).toBe(true);
    // Filed under games (0), which also keeps the orientation on large screens.
    expect(result.manifestTree).toMatch(/android:appCategory\(0x[0-9a-f]+\)=0\b/);
    // What API 29's framework and this aapt2 cannot take, left out (the Gradle build has them).
    console.log(`left out of the resource check:\n  ${result.leftOut.join('\n  ')}`);
  });

  it.each([
    ['Score %s of %d'],
    ['100% fun, 0% ads'],
    ['Kiwi\'s "Quest" & <Co> @home'],
    ['  two  spaces  '],
  ])('links a configuration named %j', async (name) => {
    const result = linkResources(await generated({ ...sampleConfig, name }));
    expect(result.output).toBe('');
    expect(result.ok).toBe(true);
    // The link renames the manifest's package from Gradle's namespace to the generated
    // applicationId, so this also shows that the properties file was read.
    expect(result.manifestTree).toContain('package="org.example.kiwi"');
  });

  // Each row gives a title, a change to the generated output and a piece of the expected message.
  // The missing `app_name` still compiles and fails only at the link, where the manifest's
  // reference is resolved.
  it.each([
    [
      'a name with two % written as aapt2 reads a format string',
      (out: string) =>
        writeFileSync(
          join(out, strings),
          '<resources>\n    <string name="app_name">Score %s of %d</string>\n</resources>\n',
        ),
      'multiple substitutions specified in non-positional format',
    ],
    [
      'no app_name, which the manifest names',
      (out: string) => writeFileSync(join(out, strings), '<resources />\n'),
      'string/app_name',
    ],
    [
      'a broken values file',
      (out: string) =>
        writeFileSync(
          join(out, strings),
          readFileSync(join(out, strings), 'utf8').replace('</resources>', ''),
        ),
      'strings.xml',
    ],
  ])('fails with aapt2 own message for %s', async (_case, spoil, message) => {
    // Generated anew for each row, so one row's damage cannot reach the next.
    const out = await generated(sampleConfig);
    spoil(out);
    const result = linkResources(out);
    expect(result.ok).toBe(false);
    expect(result.output).toContain(message);
  });
});
