// The refresh-token login's opener, beside the account page that opens it, so
// that page need not import `features/routes.ts` (which imports the account
// page). `routes.ts` re-exports it.
import { createElement } from 'react';
import type { RouteContext } from '../routes';
import { RefreshTokenLoginPage } from './refresh_token_login_page';

/** The refresh-token login; settles with true once signed in. */
export function openRefreshTokenLogin(ctx: RouteContext): Promise<boolean | undefined> {
  return ctx.navigator.push<boolean>(() => createElement(RefreshTokenLoginPage), 'refresh-token');
}
