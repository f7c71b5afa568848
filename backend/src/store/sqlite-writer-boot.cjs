// The entry of the SQLite store's threads (writer, reader): each loads the store's TypeScript
// sources itself (a thread does not share the process's module loader).
const { workerData } = require('node:worker_threads');
require('tsx/cjs/api').register();
require(workerData.entry);
