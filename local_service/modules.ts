import type { ServiceModule } from './service';
import { controlModule } from './control/control_routes';
import { webModule } from './web/web_routes';
import { accountsModule } from './api/account_routes';
import { authControlModule } from './control/auth_control';
import { githubReleasesModule } from './github/releases';
import { githubGistsModule } from './github/gists';
import { challengeModule } from './web/challenge';
import { webSignInModule } from './web/web_signin';
import { faultsControlModule } from './faults';
import { hubServiceModule } from './hub/index';
import { hubControlModule } from './control/hub_control';
import { libraryModule } from './control/library_control';
import { assetsModule } from './assets/assets_routes';

/** Every module of the stand-in, in registration order. */
export const modules: ServiceModule[] = [controlModule, webModule, accountsModule, authControlModule, githubReleasesModule, githubGistsModule, challengeModule, webSignInModule, faultsControlModule, hubServiceModule, hubControlModule, libraryModule, assetsModule];
