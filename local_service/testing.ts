import { loadConfig } from './config';
import { modules } from './modules';
import { LocalService } from './service';

/** Starts a quiet in-process service on free ports, for tests. */
export async function startTestService(): Promise<LocalService> {
  const config = { ...loadConfig({ ...process.env, FOLIOMA_SERVICE_MODE: 'test' }), apiPort: 0, webPort: 0, githubPort: 0 };
  const service = new LocalService(config).use(modules);
  service.quiet = true;
  await service.start();
  return service;
}
