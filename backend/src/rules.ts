import { PROVIDER_LIST_KEY } from '../../shared/records/paths';
import { ROLE_ADMIN, ROLE_CLIENT, ROLE_COMPANY } from '../../shared/records/records';
import type { ErrorCode } from '../../shared/protocol';
import type { Segments } from './tree-path';

/**
 * Who may read and write what, held by the server. Default deny: an access that no rule
 * names is refused. `check` is the one function that decides, for operations and for
 * every delivery to an observer.
 */

export interface Actor {
  /** null: a connection without a signed-in user. */
  uid: string | null;
  /** The `role` stored in the user's profile, as stored (any value), or null. */
  role: string | null;
}

export type Access =
  | { op: 'read-list'; path: Segments; where?: { field: string; equals: string } }
  | { op: 'read-object'; path: Segments }
  | { op: 'push'; path: Segments; value: Record<string, unknown> }
  | { op: 'set'; path: Segments; value: Record<string, unknown> }
  /** `existing`: the record at the path before the update, null when there is none. */
  | { op: 'update'; path: Segments; value: Record<string, unknown>; existing: Record<string, unknown> | null };

/** Where an access comes from: the app's socket (the default), or the review desk's door. */
export type Door = 'socket' | 'desk';

export type Verdict = { ok: true } | { ok: false; code: ErrorCode; message: string };

type Params = Record<string, string>;
type Who = (actor: Actor, params: Params) => boolean;

interface WriteRule {
  who: Who;
  /** Fields a written record may hold; every value a text. */
  fields: readonly string[];
  /** Further condition on the value, with the refusal's message. */
  value?: (value: Record<string, unknown>, actor: Actor) => string | null;
  /** Only a record that exists may be written. */
  existingOnly?: boolean;
  /** Only through the review desk, which writes the decision and its audit entry with it. */
  deskOnly?: boolean;
}

interface Rule {
  /** Segments; "$name" matches any one segment and binds it. */
  pattern: readonly string[];
  readObject?: Who;
  readList?: Who;
  /** A list read limited to `field` equal to `equals`. */
  readListWhere?: (actor: Actor, params: Params, field: string, equals: string) => boolean;
  push?: WriteRule;
  set?: WriteRule;
  update?: WriteRule;
}

const signedIn: Who = (actor) => actor.uid !== null;
const isAdmin: Who = (actor) => actor.uid !== null && actor.role === ROLE_ADMIN;
const hasRole =
  (role: string): Who =>
  (actor) =>
    actor.uid !== null && actor.role === role;
const isOwner: Who = (actor, params) => actor.uid !== null && actor.uid === params['uid'];

export const PROFILE_WRITE_FIELDS = ['username', 'FirstName', 'LastName', 'NID', 'mobile', 'role'] as const;
export const REQUEST_PUSH_FIELDS = ['name', 'detail', 'Nid', 'mnum', 'CompanyId', 'date', 'ID'] as const;
export const CLAIM_PUSH_FIELDS = ['Kind', 'value', 'mobile', 'mdetail'] as const;
export const DECISIONS: readonly string[] = ['Accept', 'Reject'];
/** A review beside a record's `state`: the desk's last decision, its coded reason and its text (or what an ask needs). */
export const REVIEW_FIELDS = ['action', 'code', 'reason', 'by', 'at'] as const;
export const REVIEW_ACTIONS: readonly string[] = ['Accept', 'Reject', 'Ask'];

/** Who may use the review desk at all. */
export function mayUseDesk(actor: Actor): boolean {
  return isAdmin(actor, {});
}

const review: WriteRule = {
  who: isAdmin,
  fields: REVIEW_FIELDS,
  value: (value) => (REVIEW_ACTIONS.includes(value['action'] as string) ? null : 'A review is "Accept", "Reject" or "Ask".'),
  deskOnly: true,
};

const decision: WriteRule = {
  who: isAdmin,
  fields: ['state'],
  value: (value) =>
    value['state'] === undefined || DECISIONS.includes(value['state'] as string) ? null : 'A decision is "Accept" or "Reject".',
  existingOnly: true,
};

export const RULES: readonly Rule[] = [
  {
    pattern: ['profile', '$uid'],
    readObject: isOwner,
    set: {
      who: isOwner,
      fields: PROFILE_WRITE_FIELDS,
      value: (value) => (value['role'] === ROLE_ADMIN ? 'The administrator role is given by the operator only.' : null),
    },
  },
  {
    pattern: ['Request'],
    readList: isAdmin,
    readListWhere: (actor, _params, field, equals) => isAdmin(actor, {}) || (actor.uid !== null && field === 'ID' && equals === actor.uid),
    push: {
      who: hasRole(ROLE_CLIENT),
      fields: REQUEST_PUSH_FIELDS,
      value: (value, actor) => (value['ID'] === actor.uid ? null : 'A request must carry the sender\'s own user id in "ID".'),
    },
  },
  { pattern: ['Request', '$key'], readObject: isAdmin, update: decision },
  {
    pattern: ['RequestM'],
    readList: isAdmin,
    readListWhere: (actor) => isAdmin(actor, {}),
    push: { who: hasRole(ROLE_COMPANY), fields: CLAIM_PUSH_FIELDS },
  },
  { pattern: ['RequestM', '$key'], readObject: isAdmin, update: decision },
  // Reviews are read by administrators only: the owner's query of their requests never reaches them.
  { pattern: ['desk', 'Request', '$key'], readObject: isAdmin, set: review },
  { pattern: ['desk', 'RequestM', '$key'], readObject: isAdmin, set: review },
  {
    pattern: ['data', PROVIDER_LIST_KEY],
    readList: signedIn,
    readListWhere: (actor) => signedIn(actor, {}),
  },
  { pattern: ['data', PROVIDER_LIST_KEY, '$key'], readObject: signedIn },
];

/** Whether records are added to `list` (segments joined by "/") by push, under server-made keys. */
export function takesPushes(list: string): boolean {
  return RULES.some((rule) => rule.push !== undefined && rule.pattern.join('/') === list);
}

function match(pattern: readonly string[], path: Segments): Params | null {
  if (pattern.length !== path.length) return null;
  const params: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    if (part.startsWith('$')) params[part.slice(1)] = path[i]!;
    else if (part !== path[i]) return null;
  }
  return params;
}

const UNAUTHENTICATED: Verdict = { ok: false, code: 'unauthenticated', message: 'Sign in first.' };
const DENIED: Verdict = { ok: false, code: 'permission-denied', message: 'You do not have permission for this.' };
const ALLOWED: Verdict = { ok: true };

function invalid(message: string): Verdict {
  return { ok: false, code: 'invalid-value', message };
}

function checkValue(rule: WriteRule, access: { value: Record<string, unknown> }, actor: Actor): Verdict {
  for (const [field, fieldValue] of Object.entries(access.value)) {
    if (!rule.fields.includes(field)) return invalid(`The field "${field}" cannot be written here.`);
    if (typeof fieldValue !== 'string') return invalid(`The field "${field}" must hold a text.`);
  }
  const problem = rule.value?.(access.value, actor);
  return problem ? invalid(problem) : ALLOWED;
}

/** Decides one access, made through `door`. */
export function check(actor: Actor, access: Access, door: Door = 'socket'): Verdict {
  if (actor.uid === null) return UNAUTHENTICATED;
  for (const rule of RULES) {
    const params = match(rule.pattern, access.path);
    if (!params) continue;
    switch (access.op) {
      case 'read-object':
        return rule.readObject?.(actor, params) ? ALLOWED : DENIED;
      case 'read-list':
        if (access.where) {
          return rule.readListWhere?.(actor, params, access.where.field, access.where.equals) ? ALLOWED : DENIED;
        }
        return rule.readList?.(actor, params) ? ALLOWED : DENIED;
      case 'push':
      case 'set':
      case 'update': {
        const write = rule[access.op];
        if (!write || !write.who(actor, params) || (write.deskOnly && door !== 'desk')) return DENIED;
        if (access.op === 'update' && write.existingOnly && access.existing === null) {
          return { ok: false, code: 'invalid-value', message: 'There is no record here to update.' };
        }
        return checkValue(write, access, actor);
      }
    }
  }
  return DENIED;
}

/** The role a profile holds, as stored; null when it holds none that is a text. */
export function roleOf(profile: Record<string, unknown> | null): string | null {
  const role = profile?.['role'];
  return typeof role === 'string' ? role : null;
}
