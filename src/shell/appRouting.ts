// Which screen the app root shows for the session state; the first matching rule wins.
import type { UserRole } from '../core/db/records';

export type RootScreen =
  | 'not_found'
  | 'loading'
  | 'login'
  | 'account_disabled'
  | 'session_blocked'
  | 'company_loading'
  | 'driver'
  | 'manager';

export interface RoutingInput {
  pathname: string;
  ready: boolean;
  user: { role: UserRole | string; isActive: boolean } | null | undefined;
  hasCompany: boolean;
  sessionBlocked: boolean;
  managerDrivingMode: boolean;
}

export function chooseRootScreen(input: RoutingInput): RootScreen {
  if ((input.pathname ?? '').toLowerCase().startsWith('/portal-admin')) return 'not_found';
  if (!input.ready) return 'loading';
  const user = input.user;
  if (!user || (user.role !== 'driver' && user.role !== 'manager')) return 'login';
  if (user.isActive === false) return 'account_disabled';
  if (input.sessionBlocked) return 'session_blocked';
  if (!input.hasCompany) return 'company_loading';
  if (user.role === 'driver' || input.managerDrivingMode) return 'driver';
  return 'manager';
}

/** The offline map cache is filled only for a signed-in active user, online, with the session open. */
export function shouldPrewarmMaps(input: {
  ready: boolean;
  userId: string | null | undefined;
  isActive: boolean | undefined;
  isOnline: boolean;
  sessionBlocked: boolean;
}): boolean {
  return input.ready && !!input.userId && input.isActive !== false && input.isOnline && !input.sessionBlocked;
}
