/*
 * Checks the routing rules of the app root and the conditions for filling the offline map cache.
 * Both tables start from a state in which nothing is wrong and override a few fields per row. A
 * row that breaks several rules at once shows which rule is tested first.
 */
import { describe, expect, it } from 'vitest';
import { chooseRootScreen, shouldPrewarmMaps, type RoutingInput } from './appRouting';

const driver = { role: 'driver', isActive: true };
const manager = { role: 'manager', isActive: true };
const base: RoutingInput = { pathname: '/', ready: true, user: driver, hasCompany: true, sessionBlocked: false, managerDrivingMode: false };

describe('chooseRootScreen', () => {
  // The switched-off user breaks three rules at once and must still get 'account_disabled', the
  // earliest of them. The admin path is matched in any letter case but only at the start, so
  // '/x/portal-admin' goes on to the driver app.
  it.each<[string, Partial<RoutingInput>, string]>([
    ['an admin path before the app is ready', { pathname: '/portal-admin', ready: false, user: null }, 'not_found'],
    ['an admin path in capitals with a signed-in user', { pathname: '/PORTAL-Admin/settings' }, 'not_found'],
    ['a path that only contains the word', { pathname: '/x/portal-admin' }, 'driver'],
    ['not ready', { ready: false }, 'loading'],
    ['nobody signed in', { user: null }, 'login'],
    ['a sub-admin', { user: { role: 'sub_admin', isActive: true } }, 'login'],
    ['a super-admin', { user: { role: 'super_admin', isActive: true } }, 'login'],
    ['a switched-off user with a blocked session and no company', { user: { role: 'driver', isActive: false }, sessionBlocked: true, hasCompany: false }, 'account_disabled'],
    ['a blocked session without a company', { sessionBlocked: true, hasCompany: false }, 'session_blocked'],
    ['no company record yet', { hasCompany: false }, 'company_loading'],
    ['a driver', {}, 'driver'],
    ['a driver with a stray driving flag', { managerDrivingMode: true }, 'driver'],
    ['a manager', { user: manager }, 'manager'],
    ['a manager in driving mode', { user: manager, managerDrivingMode: true }, 'driver'],
  ])('%s', (_name, change, expected) => {
    // The merge is shallow, so a row that changes the user must give the whole user object.
    expect(chooseRootScreen({ ...base, ...change })).toBe(expected);
  });
});

describe('shouldPrewarmMaps', () => {
  const ok = { ready: true, userId: 'u1', isActive: true, isOnline: true, sessionBlocked: false };
  // An undefined isActive passes because only an explicit false blocks the prewarm. Each later row
  // breaks one condition alone.
  it.each([
    [{}, true],
    [{ isActive: undefined }, true],
    [{ ready: false }, false],
    [{ userId: null }, false],
    [{ isActive: false }, false],
    [{ isOnline: false }, false],
    [{ sessionBlocked: true }, false],
  ])('%j → %s', (change, expected) => {
    expect(shouldPrewarmMaps({ ...ok, ...change })).toBe(expected);
  });
});
