/*
 * Pins down how a profile's role code picks the screen a user lands on and the notice that goes
 * with it. routeForRole is tested on the profile alone; homeRoute adds the user, whose id and
 * e-mail address must both be present before the role counts.
 */
import { describe, expect, it } from 'vitest';
import { EDIT_PROFILE_NOTICE, homeRoute, routeForRole } from './home-route';
import type { ProfileRecord } from '../../shared/records/records';

describe('routeForRole', () => {
  // Codes match exactly, with no trimming or case folding, and anything else falls back to the
  // profile screen. The toString row covers a name that a plain object lookup would find on the
  // prototype.
  it.each<[string, ProfileRecord | null | undefined, string]>([
    ['client', { role: 'C' }, 'client'],
    ['administrator', { role: 'A' }, 'admin'],
    ['company', { role: 'CO' }, 'requests'],
    ['lower-case client', { role: 'c' }, 'profile'],
    ['lower-case company', { role: 'co' }, 'profile'],
    ['mixed-case company', { role: 'Co' }, 'profile'],
    ['blank before the code', { role: ' C' }, 'profile'],
    ['blank after the code', { role: 'CO ' }, 'profile'],
    ['empty role', { role: '' }, 'profile'],
    ['other code', { role: 'X' }, 'profile'],
    ['choice text instead of code', { role: 'client' }, 'profile'],
    ['inherited name', { role: 'toString' }, 'profile'],
    ['record without role', { username: 'u', FirstName: 'f', mobile: '1' }, 'profile'],
    ['empty record', {}, 'profile'],
    ['missing record', null, 'profile'],
    ['nothing delivered', undefined, 'profile'],
  ])('%s', (_case, profile, screen) => {
    expect(routeForRole(profile)).toBe(screen);
  });

  it('ignores a role that is not a text', () => {
    // Used as an object key, ['C'] turns into C, so a lookup without a type check would give
    // client.
    expect(routeForRole({ role: ['C'] } as unknown as ProfileRecord)).toBe('profile');
  });
});

describe('homeRoute', () => {
  const user = { uid: 'u1', email: 'a@b.org' };

  it.each([
    ['C', 'client'],
    ['A', 'admin'],
    ['CO', 'requests'],
  ])('role %s welcomes the user on %s with two blanks before the address', (role, screen) => {
    expect(homeRoute(user, { role })).toEqual({ screen, notice: 'welcome to Sanovia  a@b.org' });
  });

  it.each<[string, ProfileRecord | null]>([
    ['no record', null],
    ['no role', { mobile: '0100' }],
    ['unknown role', { role: 'c' }],
  ])('%s asks for the profile, with the trailing blank', (_case, profile) => {
    // The text is spelt out here instead of using EDIT_PROFILE_NOTICE, so a change to the
    // constant's wording or its trailing blank shows up.
    expect(homeRoute(user, profile)).toEqual({ screen: 'profile', notice: 'Please edit your profile ' });
  });

  it.each([
    ['no e-mail address', { uid: 'u1', email: '' }],
    ['no id', { uid: '', email: 'a@b.org' }],
  ])('a user with %s goes to the editor even with a known role', (_case, who) => {
    expect(homeRoute(who, { role: 'C' })).toEqual({ screen: 'profile', notice: EDIT_PROFILE_NOTICE });
  });
});
