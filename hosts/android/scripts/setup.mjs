/* global URL, process */
// Installs the Android host's own npm packages (its lock file, not the root's) when they are
// missing or differ from the lock file, the same way the root's setup does.
import { ensurePackages } from '../../../scripts/setup.mjs';

const hostRoot = new URL('..', import.meta.url).pathname;
process.exitCode = await ensurePackages(hostRoot, 'the Android host packages');
