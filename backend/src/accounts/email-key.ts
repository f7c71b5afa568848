/**
 * The key an e-mail address is compared by: one account per address whatever its letter case
 * and whichever Unicode form the keyboard produced (a precomposed "é" or "e" + combining accent).
 */

/**
 * NFC, then full case folding as far as the string methods reach: lower, upper, lower again
 * folds "ß", "ẞ" and "SS" alike and a final "ς" with "σ", which lower case alone does not.
 */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase().toUpperCase().toLowerCase().normalize('NFC');
}

/** The key of the first releases (lower case only); accounts whose key could not move keep it. */
export function legacyEmailKey(email: string): string {
  return email.toLowerCase();
}

export interface KeyedAccount {
  uid: string;
  email: string;
  emailKey: string;
  createdAt: number;
}

export interface RekeyPlan {
  /** Accounts whose key changes. */
  updates: Array<{ uid: string; emailKey: string }>;
  /**
   * Accounts whose address now compares equal to an older account's: they keep their key (and
   * sign in with the address as they typed it), so that no account is lost; the operator is told.
   */
  collisions: Array<{ uid: string; keptKey: string; sharesWith: string }>;
}

/** The meta entry a migration sets when stored keys are to be brought to `emailKey`. */
export const REKEY_MARK = 'email_keys';

/** Stands in for a key while keys move, so that no two rows ever hold one key at once (it has no "@"). */
export function movingKey(uid: string): string {
  return `moving:${uid}`;
}

/** What the operator is told about look-alike accounts found while keys moved. */
export function rekeyNotices(plan: RekeyPlan): string[] {
  return plan.collisions.map(
    (c) =>
      `Account ${c.uid} has an e-mail address that now compares equal to the one of account ${c.sharesWith}; ` +
      'both keep working, each with its address as typed at sign-up.',
  );
}

/** How to bring stored keys to `emailKey`: the oldest account of a group of look-alikes takes the new key. */
export function planRekey(accounts: readonly KeyedAccount[]): RekeyPlan {
  const ordered = [...accounts].sort((a, b) => a.createdAt - b.createdAt || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  const owner = new Map<string, string>();
  // Keys already right are taken first: an account that need not move never has to give way.
  for (const account of ordered) if (emailKey(account.email) === account.emailKey) owner.set(account.emailKey, account.uid);
  const updates: RekeyPlan['updates'] = [];
  const collisions: RekeyPlan['collisions'] = [];
  for (const account of ordered) {
    const key = emailKey(account.email);
    if (key === account.emailKey) continue;
    const holder = owner.get(key);
    if (holder === undefined) {
      owner.set(key, account.uid);
      updates.push({ uid: account.uid, emailKey: key });
    } else {
      collisions.push({ uid: account.uid, keptKey: account.emailKey, sharesWith: holder });
    }
  }
  return { updates, collisions };
}
