import {
  chmodSync,
  closeSync,
  constants,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/**
 * The data folder and the files in it hold password hashes, session tokens and members'
 * requests: readable by their owner only. What is made is made so; what is found looser is
 * tightened, and the operator is told.
 */

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Makes the data folder (0700) if it is not there, or tightens it; returns what was tightened. */
export function ownerOnlyFolder(folder: string): string[] {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  const mode = statSync(folder).mode & 0o777;
  if ((mode & 0o077) === 0) return [];
  chmodSync(folder, mode & ~0o077 & 0o777);
  return [`the data folder ${folder} was readable by others (mode ${octal(mode)}); it is ${octal(mode & 0o700)} now`];
}

/**
 * Creates `file` empty with mode 0600 if it does not exist (SQLite then makes its log files
 * with the same mode), and tightens it and its log files where they are looser.
 */
export function ownerOnlyStoreFiles(file: string): string[] {
  try {
    closeSync(openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const tightened: string[] = [];
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    let mode: number;
    try {
      const stat = lstatSync(path);
      if (!stat.isFile()) continue;
      mode = stat.mode & 0o777;
    } catch {
      continue;
    }
    if ((mode & 0o077) === 0) continue;
    chmodSync(path, mode & 0o700);
    tightened.push(`${path} was readable by others (mode ${octal(mode)}); it is ${octal(mode & 0o700)} now`);
  }
  return tightened;
}

function octal(mode: number): string {
  return mode.toString(8).padStart(4, '0');
}

export class FileRefusal extends Error {}

/**
 * Writes `text` to `file`, readable by its owner only, never through a symbolic link: a link
 * at `file` is refused, and the text goes to a new file (O_EXCL, no-follow) that then takes the
 * place of whatever plain file was there.
 */
export function writeOwnerFile(file: string, text: string): void {
  let existing: ReturnType<typeof lstatSync> | null = null;
  try {
    existing = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing?.isSymbolicLink()) throw new FileRefusal(`${file} is a symbolic link; give the path of a plain file (nothing was written).`);
  if (existing && !existing.isFile()) throw new FileRefusal(`${file} is not a plain file (nothing was written).`);
  const partial = join(dirname(file), `.${basename(file)}.partial-${randomBytes(4).toString('hex')}`);
  const fd = openSync(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, FILE_MODE);
  try {
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}
