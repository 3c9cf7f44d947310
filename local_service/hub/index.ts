import type { ServiceModule } from '../service';
import { DATA_VERSION } from '../control/control_routes';
import { hubModule } from './hub_module';
import { registerTestMethods } from './methods/test_methods';

export const hubServiceModule: ServiceModule = (service) => {
  (DATA_VERSION as Record<string, number>).hub = 1;
  registerTestMethods(service);
  hubModule(service);
};
