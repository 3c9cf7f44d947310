import { LocalService } from './service';
import { modules } from './modules';

const service = new LocalService().use(modules);
await service.start();
process.stdout.write(service.readyLine() + '\n');
if (service.config.mode === 'dev') {
  // Only the demo account and its seeded refresh token; never any other secret.
  const demoToken = Object.entries(service.state.get('refreshTokens')).find(([, v]) => (v as { label?: string } | null)?.label === 'demo-valid')?.[0];
  console.error('Folioma local service: demo account demo@folioma.test / FoliomaDemo1');
  if (demoToken) console.error(`Demo refresh token (for the refresh-token login): ${demoToken}`);
}

const shutdown = () => {
  void service.stop().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
