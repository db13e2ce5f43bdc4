// Loaded into a server under test (node --import): keeps the worker threads it starts and ends them all on
// SIGUSR2, as a crash of the embedded database's engine ends its thread.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const threads = createRequire(import.meta.url)('node:worker_threads');
const started = [];
const Worker = threads.Worker;
threads.Worker = class extends Worker {
  constructor(...args) {
    super(...args);
    started.push(this);
  }
};
syncBuiltinESMExports();
process.on('SIGUSR2', () => {
  for (const w of started) void w.terminate();
});
