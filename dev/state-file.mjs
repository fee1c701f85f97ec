/**
 * The development service's state file as a file: what may stand at its path, one owner at a
 * time, reading without hanging, and writing that survives a crash.
 *
 * - The path is a regular file, a symbolic link to one (the link is followed and kept), or
 *   nothing; a folder, device, FIFO or socket there is refused before anything is opened.
 * - The owner holds `FILE.lock`, made whole and linked into place, which fails when another lock
 *   is there. The lock names its owner as "PID START BOOT": the pid, the process's start time in
 *   clock ticks since boot (/proc/PID/stat, field 22) and the boot's id, so that a pid that now
 *   runs another program, or one from before a reboot, is told apart from the owner. Where /proc
 *   is not there it names the pid alone, as locks of earlier versions do, and a pid that runs
 *   counts as the owner. A lock whose owner is gone (or that names none) is taken over, under
 *   `FILE.lock.takeover` made exclusively, so two copies never both take it over.
 * - A write goes to a temporary file of mode 0600, which is flushed to disk, renamed over the
 *   file, and the folder flushed after it.
 *
 * Every failure is an Error whose message names the path and the reason in one line.
 */
import * as fs from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** How long a start waits for another copy's take-over of a stale lock to end. */
const TAKEOVER_WAIT_MS = 2000;
const TAKEOVER_POLL_MS = 20;

/** The locks this process holds, by lock path, so that its own pid in a lock can be told apart. */
const heldLocks = new Set();

/** The reason of a system error as one short phrase, e.g. "EACCES: permission denied". */
export function reasonOf(error) {
  if (error?.code && typeof error.message === 'string' && error.message.startsWith(error.code)) {
    return error.message.split(',')[0];
  }
  return error?.code ?? String(error?.message ?? error);
}

/** What a file system entry is, in words; "a file" for a regular file. */
export function kindOf(stats) {
  if (stats.isFile()) return 'a file';
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO (named pipe)';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isSocket()) return 'a socket';
  if (stats.isSymbolicLink()) return 'a symbolic link';
  return 'not a file';
}

function notAFile(file, what) {
  return new Error(
    `The state path ${file} is ${what}, not a file: give --state the path of a file (or of none yet)`,
  );
}

/**
 * Checks what stands at the state path, without opening it. Returns the absolute path to use,
 * with every symbolic link resolved (also a link to the file itself). Throws when it is anything
 * but a regular file or nothing.
 */
export function checkStatePath(file) {
  let stats;
  try {
    stats = fs.lstatSync(file);
  } catch (error) {
    if (error.code === 'ENOENT') return join(realFolder(dirname(file)), basename(file));
    if (error.code === 'ENOTDIR') {
      throw new Error(`The state path ${file} lies under a file, not a folder`);
    }
    throw new Error(`Cannot look at the state path ${file}: ${reasonOf(error)}`);
  }
  if (!stats.isFile() && !stats.isSymbolicLink()) throw notAFile(file, kindOf(stats));
  let target;
  try {
    target = fs.realpathSync(file);
  } catch (error) {
    if (error.code === 'ENOENT') throw notAFile(file, 'a symbolic link to nothing');
    throw new Error(`Cannot follow the state path ${file}: ${reasonOf(error)}`);
  }
  const targetStats = fs.statSync(target);
  if (!targetStats.isFile()) {
    throw notAFile(file, `a symbolic link to ${kindOf(targetStats)} (${target})`);
  }
  return target;
}

/** A folder's real path; for one not made yet, that of its nearest existing ancestor. */
function realFolder(folder) {
  try {
    return fs.realpathSync(folder);
  } catch (error) {
    const parent = dirname(folder);
    if (error.code !== 'ENOENT' || parent === folder) return resolve(folder);
    return join(realFolder(parent), basename(folder));
  }
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** A process's start time (field 22 of /proc/PID/stat, clock ticks since boot), or undefined. */
export function startTimeIn(statText) {
  // The name (field 2) is in parentheses and may hold spaces and parentheses itself.
  const fields = statText.slice(statText.lastIndexOf(')') + 2).split(' ');
  const start = fields[22 - 3];
  return /^[0-9]{1,20}$/.test(start ?? '') ? start : undefined;
}

function readOrUndefined(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * What this system tells of a process: whether its pid runs, and `{ start, boot }` for it (each
 * undefined where /proc does not say, e.g. on macOS or for a process /proc hides).
 */
export const systemProcesses = Object.freeze({
  isRunning,
  identityOf(pid) {
    const stat = readOrUndefined(`/proc/${pid}/stat`);
    const boot = readOrUndefined('/proc/sys/kernel/random/boot_id')?.trim();
    return {
      start: stat === undefined ? undefined : startTimeIn(stat),
      boot: boot && /^[0-9a-f-]{1,64}$/.test(boot) ? boot : undefined,
    };
  },
});

/** The text of a lock held by the process `{ pid, start, boot }`. */
export function lockText({ pid, start, boot }) {
  if (start === undefined) return `${pid}\n`;
  return boot === undefined ? `${pid} ${start}\n` : `${pid} ${start} ${boot}\n`;
}

/** The owner a lock names, `{ pid, start?, boot? }`, or undefined when it names none. */
export function ownerIn(text) {
  const match = /^([1-9][0-9]{0,9})(?: ([0-9]{1,20})(?: ([0-9a-f-]{1,64}))?)?\n?$/.exec(text);
  if (!match) return undefined;
  return { pid: Number(match[1]), start: match[2], boot: match[3] };
}

/**
 * Whether the owner a lock names is gone, as `processes` (systemProcesses or a stand-in) tell:
 * its boot is over, its pid runs nothing, or the pid now runs a process that started at another
 * time. What cannot be told (a lock of the pid alone, a start time /proc does not give) counts
 * as the owner still running.
 */
export function ownerIsGone(owner, processes) {
  const now = owner.start === undefined ? {} : processes.identityOf(owner.pid);
  if (owner.boot !== undefined && now.boot !== undefined && owner.boot !== now.boot) return true;
  if (!processes.isRunning(owner.pid)) return true;
  return now.start !== undefined && now.start !== owner.start;
}

function readIfThere(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Makes `target` hold `text`, or throws EEXIST when something is there already. */
function createWhole(target, text) {
  const temporary = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  try {
    fs.linkSync(temporary, target);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Removes a stale lock whose text was `staleText`, unless another copy is taking it over or it
 * changed meanwhile. Returns whether the caller should try again at once.
 */
function takeOver(lockFile, staleText) {
  const guard = `${lockFile}.takeover`;
  try {
    createWhole(guard, `${process.pid}\n`);
  } catch (error) {
    if (error.code === 'EEXIST') return false;
    throw error;
  }
  try {
    if (readIfThere(lockFile) === staleText) fs.rmSync(lockFile, { force: true });
  } finally {
    fs.rmSync(guard, { force: true });
  }
  return true;
}

/** The code of the error that says another owner holds the state file. */
export const STATE_IN_USE = 'STATE_IN_USE';

function inUse(message) {
  return Object.assign(new Error(message), { code: STATE_IN_USE });
}

/** A failure to make or remove the lock, with the system's code and reason. */
function lockFailure(message, error) {
  return Object.assign(new Error(`${message}: ${reasonOf(error)}`), {
    code: error.code,
    reason: reasonOf(error),
  });
}

/**
 * Makes this process the one owner of the state file `file` (a checked path). Returns
 * `{ lockFile, release() }`; `release` may be called more than once and also runs at exit.
 * Throws, with the owner's pid and the code `STATE_IN_USE`, when another owner holds the file;
 * a failure to write the lock or to remove a stale one carries the system's `code` and `reason`.
 * `processes` tells who runs (systemProcesses unless a test stands in for it).
 */
export function lockStateFile(file, processes = systemProcesses) {
  const lockFile = `${file}.lock`;
  const ownText = lockText({ pid: process.pid, ...processes.identityOf(process.pid) });
  if (heldLocks.has(lockFile)) {
    throw inUse(
      `The state file ${file} is in use by process ${process.pid} (this one; lock ${lockFile})`,
    );
  }
  const waitUntil = Date.now() + TAKEOVER_WAIT_MS;
  for (;;) {
    let text;
    try {
      createWhole(lockFile, ownText);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') {
        throw lockFailure(`Cannot lock the state file ${file} (${lockFile})`, error);
      }
      try {
        text = readIfThere(lockFile);
      } catch (readError) {
        throw new Error(`Cannot read the lock ${lockFile}: ${reasonOf(readError)}`);
      }
    }
    if (text === undefined) continue;
    const owner = ownerIn(text);
    if (owner !== undefined && owner.pid !== process.pid && !ownerIsGone(owner, processes)) {
      throw inUse(
        `The state file ${file} is in use by process ${owner.pid}; stop that copy first (lock ${lockFile})`,
      );
    }
    let again;
    try {
      again = takeOver(lockFile, text);
    } catch (error) {
      throw lockFailure(`Cannot take over the stale lock ${lockFile}`, error);
    }
    if (again) continue;
    if (Date.now() > waitUntil) {
      throw new Error(
        `Cannot take over the stale lock ${lockFile}: ${lockFile}.takeover is left from an interrupted start; delete it if no copy of the service runs`,
      );
    }
    sleep(TAKEOVER_POLL_MS);
  }
  heldLocks.add(lockFile);
  const release = () => {
    if (!heldLocks.delete(lockFile)) return;
    process.off('exit', release);
    try {
      if (readIfThere(lockFile) === ownText) fs.rmSync(lockFile, { force: true });
    } catch {}
  };
  process.on('exit', release);
  return { lockFile, release };
}

/** Narrows an open file to mode 0600; on a read-only file system it stays as it is. */
function narrow(fd) {
  try {
    fs.fchmodSync(fd, 0o600);
  } catch (error) {
    if (error.code !== 'EROFS') throw error;
  }
}

/**
 * Reads the state file, or undefined when there is none. Opening does not wait on a FIFO put
 * there since it was checked, and anything but a regular file is refused. A file others may
 * read is narrowed to mode 0600 (except on a read-only file system).
 */
export function readStateText(file) {
  let fd;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (error) {
    if (error.code === 'ENOENT') return undefined;
    throw new Error(`Cannot read the state file ${file}: ${reasonOf(error)}`);
  }
  let stats;
  let text;
  try {
    stats = fs.fstatSync(fd);
    if (stats.isFile()) {
      if ((stats.mode & 0o077) !== 0) narrow(fd);
      text = fs.readFileSync(fd, 'utf8');
    }
  } catch (error) {
    throw new Error(`Cannot read the state file ${file}: ${reasonOf(error)}`);
  } finally {
    fs.closeSync(fd);
  }
  if (text === undefined) throw notAFile(file, kindOf(stats));
  return text;
}

/** Makes the state file's folder (mode 0700) when it is missing. */
export function makeStateFolder(file) {
  try {
    fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(`Cannot make the folder of the state file ${file}: ${reasonOf(error)}`);
  }
}

/** Flushes a folder's entries to disk where the system allows it (not on Windows). */
function syncFolder(folder, io) {
  let fd;
  try {
    fd = io.openSync(folder, 'r');
    io.fsyncSync(fd);
  } catch (error) {
    if (!['EISDIR', 'EINVAL', 'EPERM', 'ENOTSUP'].includes(error.code)) throw error;
  } finally {
    if (fd !== undefined) io.closeSync(fd);
  }
}

/**
 * Replaces the state file with `text`, readable by its owner only: a temporary file beside it
 * is written, flushed to disk, renamed over the file, and the folder flushed. On a failure the
 * file is as it was and the temporary file is gone. `io` is node:fs or a stand-in for it.
 */
export function writeStateText(file, text, io = fs) {
  const temporary = `${file}.${process.pid}.tmp`;
  let step = 'write';
  try {
    const fd = io.openSync(temporary, 'w', 0o600);
    try {
      io.fchmodSync(fd, 0o600);
      io.writeFileSync(fd, text);
      io.fsyncSync(fd);
    } finally {
      io.closeSync(fd);
    }
    step = 'replace';
    io.renameSync(temporary, file);
    step = 'flush the folder of';
    syncFolder(dirname(file), io);
  } catch (error) {
    if (step !== 'flush the folder of') io.rmSync(temporary, { force: true });
    throw new Error(`Cannot ${step} the state file ${file}: ${reasonOf(error)}`);
  }
}
