import type { Navigator } from '../../core/navigation/navigator';
import { openLoginPageAfterLogout as open } from '../routes';

/** After a logout: the login page on the root navigator, every other route removed. */
export function openLoginPageAfterLogout(rootNavigator: Navigator): Promise<unknown> {
  return open({ rootNavigator });
}
