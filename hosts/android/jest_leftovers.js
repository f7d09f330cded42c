/* global module, require, process */
/* eslint-disable @typescript-eslint/no-require-imports */
// A reporter that ends whatever the run started and left running. With --bail Jest exits as
// soon as a test fails, while its workers are still in their files: they, and the Chromium a
// worker launched (whose exit handlers Jest's sandbox never calls), would run on for the rest
// of those files, or for good. A full run has ended its workers by now; this finds nothing.
const { readdirSync, readFileSync } = require('node:fs');

/** Every live process below `root`, from /proc (Linux; elsewhere there is nothing to read). */
function descendants(root) {
  const children = new Map();
  let names = [];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (name) state ppid ...": the name may hold spaces and parentheses.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state === 'Z') continue;
    const list = children.get(Number(ppid)) ?? [];
    list.push(Number(name));
    children.set(Number(ppid), list);
  }
  const found = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

class LeftoversReporter {
  constructor(globalConfig) {
    this.watching = globalConfig.watch || globalConfig.watchAll;
  }

  onRunComplete() {
    if (this.watching) return;
    // A few passes: a process may start one more child while the tree is read.
    for (let pass = 0; pass < 5; pass += 1) {
      const left = descendants(process.pid);
      if (left.length === 0) return;
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }
}

module.exports = LeftoversReporter;
