import type { Navigator } from '../../core/navigation/navigator';
import { LoginPage } from './login_page';

/** After a logout: the login page on the root navigator, every other route removed. */
export function openLoginPageAfterLogout(rootNavigator: Navigator): Promise<unknown> {
  return rootNavigator.pushAndRemoveAll(() => <LoginPage />, 'login');
}
