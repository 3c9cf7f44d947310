/*
 * Passes the service it is given on to hubModule.
 */
import type { ServiceModule } from '../service';
import { hubModule } from './hub_module';

export const hubServiceModule: ServiceModule = (service) => {
  hubModule(service);
};
