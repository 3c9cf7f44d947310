import type { ServiceModule } from '../service';
import { sendSignInPage } from './web_signin';

/** The service's web front end (challenge page and sign-in page come with their own modules). */
export const webModule: ServiceModule = (service) => {
  service.web.router.get('/', ({ res }) => sendSignInPage(res));
};
