import { LocalService } from './service';
import { modules } from './modules';

const service = new LocalService().use(modules);
await service.start();
process.stdout.write(service.readyLine() + '\n');
if (service.config.mode === 'dev') {
  // Only the demo account and its seeded refresh token; never any other secret.
  const demoToken = Object.entries(service.state.get('refreshTokens')).find(([, v]) => (v as { label?: string } | null)?.label === 'demo-valid')?.[0];
  if (process.env.FOLIOMA_SERVICE_BANNER === '0') {
    // `npm start` prints one banner of its own from this.
    process.stdout.write(JSON.stringify({ event: 'demo', account: 'demo@folioma.test / FoliomaDemo1', refreshToken: demoToken ?? null }) + '\n');
  } else {
    console.error('Folioma local service: demo account demo@folioma.test / FoliomaDemo1');
    if (demoToken) console.error(`Demo refresh token (for the refresh-token login): ${demoToken}`);
  }
}

const shutdown = () => {
  void service.stop().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
