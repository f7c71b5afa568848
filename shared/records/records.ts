/** Records of the shared data tree. Field names are the stored format: keep their spelling. */

export type RoleCode = 'C' | 'A' | 'CO';
export const ROLE_CLIENT: RoleCode = 'C';
export const ROLE_ADMIN: RoleCode = 'A';
export const ROLE_COMPANY: RoleCode = 'CO';

export type Decision = 'Accept' | 'Reject';
export const DECISION_ACCEPT: Decision = 'Accept';
export const DECISION_REJECT: Decision = 'Reject';

export interface ProfileRecord {
  username?: string;
  FirstName?: string;
  LastName?: string;
  NID?: string;
  mobile?: string;
  /** Any text may be stored; only the exact codes route. */
  role?: string;
}

export interface ApprovalRequest {
  name?: string;
  detail?: string;
  Nid?: string;
  mnum?: string;
  CompanyId?: string;
  date?: string;
  ID?: string;
  state?: string;
}

export interface ClaimRecord {
  Kind?: string;
  value?: string;
  mobile?: string;
  mdetail?: string;
  state?: string;
}

export interface ReviewDecision {
  state?: Decision;
}

export const PROFILE_FIELDS = ['username', 'FirstName', 'LastName', 'NID', 'mobile', 'role'] as const;
export const REQUEST_FIELDS = ['name', 'detail', 'Nid', 'mnum', 'CompanyId', 'date', 'ID', 'state'] as const;
export const CLAIM_FIELDS = ['Kind', 'value', 'mobile', 'mdetail', 'state'] as const;
