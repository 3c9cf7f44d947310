import type { ServiceModule } from '../service';
import { hubModule } from './hub_module';
import { registerTestMethods } from './methods/test_methods';

export const hubServiceModule: ServiceModule = (service) => {
  registerTestMethods(service);
  hubModule(service);
};
