// What every URL launcher promises, as one table of behaviours that the test double and each
// host's real launcher run. Free of any test runner: the runner's `expect` is passed in.
import type { UrlLauncher } from '../src/platform/launcher';
import { rejects, type ContractRow } from './contract_support';

export type LauncherRow = ContractRow<LauncherSubject>;

/** A launcher whose system has one application that handles URLs, until told otherwise. */
export interface LauncherSubject {
  launcher: UrlLauncher;
  /** From now on no application handles the URL (none installed, none on PATH). */
  noHandler(): Promise<void>;
  /** From now on the application is there but fails to open what it is given. */
  handlerFails(): Promise<void>;
  /** The URLs the application has opened, in order. */
  opened(): Promise<string[]>;
}

// The store listing the rating prompt opens: a query with "&" and "=" that must arrive whole.
const url = 'https://play.google.com/store/apps/details?id=com.example.zorvane&hl=en';

export const launcherRows: readonly LauncherRow[] = [
  {
    name: 'a URL an application handles can be launched, and reaches it unchanged',
    async run({ launcher, opened }, expect) {
      expect(await launcher.canLaunchUrl(url)).toBe(true);
      expect(await launcher.launchUrlExternal(url)).toBe(true);
      expect(await opened()).toEqual([url]);
    },
  },
  {
    name: 'with no application for it, it cannot be launched and launching rejects',
    async run({ launcher, noHandler, opened }, expect) {
      await noHandler();
      expect(await launcher.canLaunchUrl(url)).toBe(false);
      expect(await rejects(launcher.launchUrlExternal(url))).toBe(true);
      expect(await opened()).toEqual([]);
    },
  },
  {
    name: 'an application that fails to open it makes launching reject',
    async run({ launcher, handlerFails, opened }, expect) {
      await handlerFails();
      expect(await rejects(launcher.launchUrlExternal(url))).toBe(true);
      expect(await opened()).toEqual([]);
    },
  },
];
