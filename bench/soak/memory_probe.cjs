// Loaded by the soak into the app's own Node process only (node --require), never by the app:
// says where its resident memory is, as the process itself sees it. Every few seconds it
// appends one line of JSON to the file named by SOAK_MEMORY_FILE; on SIGUSR2 it makes one full
// collection and appends a line marked `collected`, which tells the garbage that V8 had not yet
// collected from memory that is still held.
const { appendFileSync } = require('node:fs');
const v8 = require('node:v8');
const vm = require('node:vm');
const { setInterval } = require('node:timers');

const file = process.env.SOAK_MEMORY_FILE;
const everyMillis = 5000;

if (file) {
  const line = (collected) => {
    const { rss, heapTotal, heapUsed, external } = process.memoryUsage();
    const mb = (bytes) => Math.round((bytes / 1048576) * 100) / 100;
    const record = {
      at: Date.now(),
      rssMb: mb(rss),
      heapTotalMb: mb(heapTotal),
      heapUsedMb: mb(heapUsed),
      externalMb: mb(external),
      ...(collected ? { collected: true } : {}),
    };
    appendFileSync(file, `${JSON.stringify(record)}\n`);
  };
  setInterval(() => line(false), everyMillis).unref();
  process.on('SIGUSR2', () => {
    // Turned on only now, so that the run before it is the app's own.
    v8.setFlagsFromString('--expose-gc');
    vm.runInNewContext('gc')();
    line(true);
  });
}
