/** Every path of the data tree the app uses, in one place. */

export const PROVIDER_LIST_KEY = '-LcRKXIqxv1I1F-QGUU2';

export const paths = {
  profile: (uid: string): string => `profile/${uid}`,
  /** Where new prior-approval requests are pushed. */
  requestsPush: 'Request/',
  /** The prior-approval list as observed; the same list as `requestsPush`. */
  requestsList: '/Request',
  request: (key: string): string => `Request/${key}`,
  claimsPush: 'RequestM/',
  claimsList: '/RequestM',
  claim: (key: string): string => `RequestM/${key}`,
  providers: `data/${PROVIDER_LIST_KEY}/`,
} as const;

/** The field a client's own-requests query filters on. */
export const REQUEST_OWNER_FIELD = 'ID';
