/* global process, setImmediate */
// Runs the Hermes harness's script (its prelude, then the release bundle) in V8 instead, with
// what the Hermes CLI gives the prelude: print, and setTimeout as one turn of the loop.
// HermesInternal says what the bundle asks of it, that promises are the engine's own: React
// Native then keeps the built-in Promise, as on Hermes, instead of its JavaScript one. It runs in
// Node's own realm: in a node:vm context every global look-up goes through the context's
// interceptors, which made V8 look slower than an interpreter.
//
//   node [--jitless] bench/hermes/v8_phone.mjs SCRIPT
import { readFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';

const file = process.argv[2];
if (file === undefined) {
  process.stderr.write('usage: node bench/hermes/v8_phone.mjs SCRIPT\n');
  process.exit(2);
}
const write = process.stdout.write.bind(process.stdout);
const turn = setImmediate;
Object.assign(globalThis, {
  print: (text) => write(`${text}\n`),
  setTimeout: (callback) => turn(callback),
  HermesInternal: { hasPromise: () => true },
});
runInThisContext(readFileSync(file, 'utf8'), { filename: file });
