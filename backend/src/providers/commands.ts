/*
 * Two operator commands over a provider list: one replaces the list in the store, the other prints
 * a data-quality report. Both read a file or the built-in JSON through the same helpers, which
 * turn a bad argument, a read failure or a parse failure into a CommandError. The import validates
 * the whole list before it asks for the store, so a refused list leaves the stored one as it was.
 * With no argument the report reads the list from the store instead.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PROVIDER_LIST_KEY } from '../../../shared/records/paths';
import { CommandError, noStoreMessage, type Command, type CommandContext } from '../operator/command';
import { STORE_FILE, type ChangeBatch, type StoredRecord } from '../store';
import { describeStore } from '../store/configured-store';
import { checkProviders, formatReport } from './report';
import { describeFault, validateProviders } from './validate';

/** The provider list's path in the store (no slashes at the ends). */
export const PROVIDER_LIST = `data/${PROVIDER_LIST_KEY}`;
/**
 * Resolved from this module's directory, so the working directory of the process does not matter.
 */
export const BUILT_IN_FILE = resolve(import.meta.dirname, '../../../src/records/providers.json');
const BUILT_IN_FLAG = '--built-in';
const SHOWN_FAULTS = 20;

/**
 * Keys in list order. Fixed keys per position make a re-import of an unchanged list a
 * no-op, and an edited list touches only the entries that changed. All keys of one list
 * have the same width, so that text order is list order.
 */
export function providerKey(index: number, count: number): string {
  // The width is that of the last index, but at least 6: index 7 of 500 gives "000007". From
  // 1,000,001 entries on the last index has 7 digits, so every key gets wider and a re-import then
  // replaces all keys.
  return String(index).padStart(Math.max(6, String(count - 1).length), '0');
}

interface Source {
  label: string;
  value: unknown;
}

function readSource(arg: string): Source {
  if (arg === BUILT_IN_FLAG) return { label: 'the built-in list', value: readJson(BUILT_IN_FILE) };
  // The exact flag is tested first, because it starts with "--" as well. A file whose name begins
  // that way can still be given as "./--name".
  if (arg.startsWith('--')) throw new CommandError(`Unknown option "${arg}"; give a file or ${BUILT_IN_FLAG}.`);
  const file = resolve(arg);
  return { label: file, value: readJson(file) };
}

function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CommandError(code === 'ENOENT' ? `There is no file ${file}.` : `Could not read ${file}: ${(error as Error).message}`);
  }
  try {
    // A file read as utf8 keeps its byte order mark, and JSON.parse refuses one, so a leading mark
    // is dropped first.
    return JSON.parse(text.replace(/^\ufeff/, ''));
  } catch (error) {
    throw new CommandError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}

function oneSource(args: string[], command: string): string {
  // An empty argument is refused here because resolve('') would give the working directory.
  if (args.length !== 1 || args[0] === '') throw new CommandError(`Give "${command}" one file, or ${BUILT_IN_FLAG}.`);
  return args[0]!;
}

function summarise(batch: ChangeBatch | null): string {
  if (!batch) return 'the list already held exactly these entries; nothing changed';
  let added = 0;
  let changed = 0;
  let removed = 0;
  for (const change of batch.changes) {
    // A null `before` means the key is new and a null `after` means it is gone; a change with both
    // counts as changed.
    if (change.before === null) added++;
    else if (change.after === null) removed++;
    else changed++;
  }
  return `${added} added, ${changed} changed, ${removed} removed, in one transaction`;
}

export async function importProviders(args: string[], context: CommandContext): Promise<void> {
  const source = readSource(oneSource(args, 'import-providers'));
  const checked = validateProviders(source.value);
  if (!checked.ok) {
    // With 23 faults this prints the first 20 and then "… and 3 more"; the heading still gives the
    // full count.
    const lines = checked.faults.slice(0, SHOWN_FAULTS).map((f) => `  ${describeFault(f)}`);
    if (checked.faults.length > SHOWN_FAULTS) lines.push(`  … and ${checked.faults.length - SHOWN_FAULTS} more`);
    throw new CommandError(
      [`${source.label} was not imported: ${checked.faults.length} fault(s).`, ...lines, 'Nothing was changed.'].join('\n'),
    );
  }
  const records: StoredRecord[] = checked.records.map((record, index) => ({
    key: providerKey(index, checked.records.length),
    value: record as unknown as StoredRecord['value'],
  }));
  const batch = await (await context.store()).replaceList(PROVIDER_LIST, records);
  context.print(`Imported ${records.length} providers from ${source.label} into ${PROVIDER_LIST}: ${summarise(batch)}.`);
  const report = checkProviders(checked.records);
  const found = report.searches.map((s) => `${s.label} ${s.withPosition}`).join(', ');
  // Sums entries, not spellings: two variants with 18 and 9 entries print as 27.
  const variants = report.nearVariants.reduce((n, v) => n + v.entries, 0);
  context.print(`The searches can find: ${found}. Near variants no search matches: ${variants} entries (see check-providers).`);
}

export async function reportProviders(args: string[], context: CommandContext): Promise<void> {
  if (args.length > 1) throw new CommandError(`Give "check-providers" at most one file, or ${BUILT_IN_FLAG}.`);
  let label: string;
  let list: unknown[];
  if (args.length === 1) {
    const source = readSource(oneSource(args, 'check-providers'));
    // Only the outer array is required. Entries of the wrong form go on to the report, which lists
    // them as faults instead of stopping.
    if (!Array.isArray(source.value)) throw new CommandError(`${source.label} does not hold a JSON array of providers.`);
    label = source.label;
    list = source.value;
  } else {
    // Opening an embedded store creates one; a report must not, so a missing one is an error here.
    const embedded = !context.where || context.where === describeStore({ dataDir: context.dataDir });
    // The file test applies only to the embedded store in dataDir; for a store elsewhere, a
    // missing local file says nothing.
    if (embedded && !existsSync(join(context.dataDir, STORE_FILE))) {
      throw new CommandError(noStoreMessage(`${context.dataDir} (SANOVIA_DATA_DIR)`));
    }
    label = `${PROVIDER_LIST} in ${context.where ?? context.dataDir}`;
    // The keys are dropped here, so positions in the report count the children in the order the
    // store returns them.
    list = (await (await context.store()).read((r) => r.children(PROVIDER_LIST))).map((child) => child.value);
  }
  for (const line of formatReport(checkProviders(list), label)) context.print(line);
}

export const providerCommands: Record<string, Command> = {
  'import-providers': {
    usage: 'import-providers <file>|--built-in',
    summary: 'check a provider list and replace the database list with it in one transaction',
    run: importProviders,
  },
  'check-providers': {
    usage: 'check-providers [<file>|--built-in]',
    summary: "print the data-quality report of a provider list (default: the database's); changes nothing",
    run: reportProviders,
  },
};
