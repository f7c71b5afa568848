/*
 * Two operator commands that maintain the coded reasons reviewers pick from. Adding checks the
 * code and its text before the store is opened, then writes one row keyed by the code; listing
 * prints the merged result of `reasonCodes`, so an added row shows up there without further steps.
 */
import { CommandError, type Command } from '../operator/command';
import { isStorableText } from '../texts';
import { BUILT_IN_REASONS, REASON_CODE, REASONS_LIST, reasonCodes } from './review';

/** Operator commands of the review desk: the coded reasons a reviewer picks from. */

const MAX_TEXT = 200;

export const deskCommands: Record<string, Command> = {
  'add-reason-code': {
    usage: 'add-reason-code <code> <text>',
    summary: "add a reason code to the review desk's list (or change the text of one added before)",
    async run(args, context) {
      const [code, ...words] = args;
      const text = words.join(' ').trim();
      if (!code || !REASON_CODE.test(code)) {
        throw new CommandError('Give the code first: lower-case letters, digits and dashes, at most 40 (as "waiting-period").');
      }
      if (text === '' || text.length > MAX_TEXT || !isStorableText(text)) {
        throw new CommandError(`Give the reason's text after the code, at most ${MAX_TEXT} characters.`);
      }
      // In `reasonCodes` added rows are merged after the built-in ones, so a stored row with a
      // built-in code would replace that reason's text on the desk. Refusing the code here keeps
      // the built-in texts fixed.
      if (BUILT_IN_REASONS.some((r) => r.code === code)) throw new CommandError(`"${code}" is one of the built-in codes; pick another.`);
      const store = await context.store();
      // The code is the row's key, so running the command again with the same code replaces the
      // text.
      await store.write((tx) => tx.put(REASONS_LIST, code, { text }));
      context.print(`Reason code "${code}" (${text}) is on the desk's list.`);
    },
  },
  'list-reason-codes': {
    usage: 'list-reason-codes',
    summary: "print the review desk's reason codes, built-in and added",
    async run(args, context) {
      if (args.length) throw new CommandError('list-reason-codes takes no arguments.');
      const reasons = await (await context.store()).read((r) => reasonCodes(r));
      for (const reason of reasons) context.print(`${reason.code}  ${reason.text}`);
    },
  },
};
