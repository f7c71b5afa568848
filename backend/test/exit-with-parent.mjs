// Loaded into every Node process a test starts (through NODE_OPTIONS, set by
// exit-with-parent-setup.ts): a process whose parent is gone stops itself. A test worker that is
// stopped before its cleanup ran (a timeout, vitest ending the worker with SIGTERM or SIGKILL)
// then leaves no server or operator command running on its own.
import { isMainThread } from 'node:worker_threads';

/** The process id of the process that started this one, as it wrote it before the start. */
export const PARENT_PID_VARIABLE = 'SANOVIA_TEST_PARENT_PID';
const POLL_MS = 200;
/** An orderly stop first (a server answers what is under way); one that takes longer is cut off. */
const GRACE_MS = 5_000;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function stop() {
  process.kill(process.pid, 'SIGTERM');
  setTimeout(() => process.kill(process.pid, 'SIGKILL'), GRACE_MS).unref();
}

if (isMainThread) {
  const spawner = Number(process.env[PARENT_PID_VARIABLE]);
  const parent = process.ppid;
  // What this process starts watches this process in turn.
  process.env[PARENT_PID_VARIABLE] = String(process.pid);
  // Gone before this ran: the parent seen here is already whoever took the orphan in. (Between
  // the two there may be a process that is not Node, such as npm's shell: it is not watched.)
  if (Number.isInteger(spawner) && spawner > 0 && !alive(spawner)) stop();
  else {
    const watch = setInterval(() => {
      if (process.ppid === parent) return;
      clearInterval(watch);
      stop();
    }, POLL_MS);
    watch.unref();
  }
}
