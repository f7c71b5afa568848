import { findAccountByEmail } from '../accounts/accounts';
import { StoreConflictError, type Store, type StoreTx } from '../store';
import { textProblem } from './text-problem';

/**
 * The network's register of its members' national numbers: the only thing that says whom a
 * hospital's filing is for. The operator sets it; a member's own profile (`NID`, which the
 * member types) decides nothing here, since anyone can type anyone's number.
 */

export const MAX_NATIONAL_ID_LENGTH = 64;

export class RegisterError extends Error {}

/** The number as given, or a RegisterError saying why it cannot be one. */
export function checkNationalId(value: string): string {
  if (value === '') throw new RegisterError('The national number is empty.');
  if (value.length > MAX_NATIONAL_ID_LENGTH) throw new RegisterError(`A national number has at most ${MAX_NATIONAL_ID_LENGTH} characters.`);
  if (value.trim() !== value) throw new RegisterError(`The national number "${value}" begins or ends with a blank.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new RegisterError('The national number holds a control character.');
  const problem = textProblem(value);
  if (problem) throw new RegisterError(`The national number ${problem}`);
  return value;
}

export interface Registration {
  email: string;
  nationalId: string;
  /** Its line in the file it came from, for messages. */
  line?: number;
}

export interface RegisterOutcome {
  /** Registrations that changed something. */
  set: number;
  /** Registrations the register held already. */
  unchanged: number;
}

async function applyOne(tx: StoreTx, entry: Registration, at: number, line: string): Promise<boolean> {
  const account = await findAccountByEmail(tx, entry.email);
  if (!account) throw new RegisterError(`${line}no account has the e-mail address "${entry.email}".`);
  const holder = await tx.accountOfNationalId(entry.nationalId);
  if (holder === account.uid) return false;
  if (holder !== null) throw new RegisterError(`${line}the national number "${entry.nationalId}" is registered to another account.`);
  await tx.setNationalId(account.uid, entry.nationalId, at);
  return true;
}

/** Registers each number for its account, all or none; a number another account holds is refused. */
export async function registerNationalIds(store: Store, entries: Registration[], now = Date.now()): Promise<RegisterOutcome> {
  const numbered = entries.length > 1;
  const seen = new Map<string, number>();
  entries.forEach((entry, i) => {
    try {
      checkNationalId(entry.nationalId);
    } catch (error) {
      throw numbered && error instanceof RegisterError ? new RegisterError(`Line ${entry.line ?? i + 1}: ${error.message}`) : error;
    }
    const earlier = seen.get(entry.nationalId);
    if (earlier !== undefined) throw new RegisterError(`Lines ${earlier} and ${entry.line ?? i + 1} give the same national number.`);
    seen.set(entry.nationalId, entry.line ?? i + 1);
  });
  try {
    const { result } = await store.write(
      async (tx) => {
        let set = 0;
        for (const [i, entry] of entries.entries()) {
          if (await applyOne(tx, entry, now, numbered ? `Line ${entry.line ?? i + 1}: ` : '')) set++;
        }
        return { set, unchanged: entries.length - set };
      },
      { recordsUntouched: true },
    );
    return result;
  } catch (error) {
    // Another operator registered the same number at the same moment.
    if (error instanceof StoreConflictError)
      throw new RegisterError('A national number given was registered to another account meanwhile.');
    throw error;
  }
}

/** Removes an account's number from the register; the number it had, or null when it had none. */
export async function removeNationalId(store: Store, email: string): Promise<string | null> {
  const found = await store.read(async (r) => {
    const account = await findAccountByEmail(r, email);
    return account ? { uid: account.uid, nationalId: await r.nationalIdOf(account.uid) } : null;
  });
  if (!found) throw new RegisterError(`No account has the e-mail address "${email}".`);
  if (found.nationalId === null) return null;
  await store.write((tx) => tx.setNationalId(found.uid, null, Date.now()), { recordsUntouched: true });
  return found.nationalId;
}

/** The register with each account's e-mail address, by address. */
export async function listNationalIds(store: Store): Promise<Array<{ email: string; nationalId: string; setAt: number }>> {
  return store.read(async (r) => {
    const rows = await r.allNationalIds();
    const out: Array<{ email: string; nationalId: string; setAt: number }> = [];
    for (const row of rows)
      out.push({ email: (await r.findAccount(row.uid))?.email ?? row.uid, nationalId: row.nationalId, setAt: row.setAt });
    return out.sort((a, b) => (a.email < b.email ? -1 : a.email > b.email ? 1 : 0));
  });
}

/**
 * `email,national-id` lines of a CSV file: blank lines and lines starting with # are skipped,
 * a first line "email,national-id" is a header, a field may be quoted ("..." with "" inside).
 */
export function registrationsOfCsv(text: string): Registration[] {
  const out: Registration[] = [];
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/);
  lines.forEach((raw, i) => {
    if (raw.trim() === '' || raw.startsWith('#')) return;
    const fields = csvFields(raw, i + 1);
    if (out.length === 0 && i === lines.findIndex((l) => l.trim() !== '' && !l.startsWith('#'))) {
      if (fields.length === 2 && fields[0]!.toLowerCase() === 'email' && /^national[-_ ]?id$/i.test(fields[1]!)) return;
    }
    if (fields.length !== 2) throw new RegisterError(`Line ${i + 1}: give "email,national-id", not ${fields.length} fields.`);
    out.push({ email: fields[0]!, nationalId: fields[1]!, line: i + 1 });
  });
  return out;
}

function csvFields(line: string, number: number): string[] {
  const fields: string[] = [];
  let i = 0;
  for (;;) {
    let field = '';
    if (line[i] === '"') {
      i++;
      for (;;) {
        if (i >= line.length) throw new RegisterError(`Line ${number}: a quoted field is not closed.`);
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += line[i++];
      }
      if (i < line.length && line[i] !== ',') throw new RegisterError(`Line ${number}: text after a quoted field.`);
    } else {
      const comma = line.indexOf(',', i);
      field = line.slice(i, comma < 0 ? line.length : comma);
      i = comma < 0 ? line.length : comma;
    }
    fields.push(field);
    if (i >= line.length) return fields;
    i++; // the comma
  }
}

/** The register by account, for export-accounts: each number beside its account's uid. */
export async function nationalIdsByUid(store: Store): Promise<Map<string, string>> {
  const rows = await store.read((r) => r.allNationalIds());
  return new Map(rows.map((row) => [row.uid, row.nationalId]));
}

/** The `nationalId` of each account of an export-accounts file that has one (files of before have none). */
export function nationalIdsOfFile(accounts: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!Array.isArray(accounts)) return out;
  for (const [i, entry] of accounts.entries()) {
    const value = (entry as Record<string, unknown> | null)?.['nationalId'];
    if (value === undefined) continue;
    const uid = (entry as Record<string, unknown>)['uid'];
    if (typeof value !== 'string' || typeof uid !== 'string') throw new RegisterError(`Account ${i + 1} has no valid "nationalId".`);
    out.set(uid, checkNationalId(value));
  }
  return out;
}

/** Registers the numbers of imported accounts, all or none; a number held by another account, or another number, is a clash. */
export async function importNationalIds(store: Store, numbers: Map<string, string>, now = Date.now()): Promise<number> {
  if (numbers.size === 0) return 0;
  const { result } = await store.write(
    async (tx) => {
      let added = 0;
      for (const [uid, nationalId] of numbers) {
        const holder = await tx.accountOfNationalId(nationalId);
        if (holder === uid) continue;
        if (holder !== null)
          throw new RegisterError(
            `The national number of account ${uid} is registered to another account; no national number was registered.`,
          );
        await tx.setNationalId(uid, nationalId, now);
        added++;
      }
      return added;
    },
    { recordsUntouched: true },
  );
  return result;
}
