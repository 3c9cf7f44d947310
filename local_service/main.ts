import { LocalService } from './service';
import { modules } from './modules';

const service = new LocalService().use(modules);
await service.start();
process.stdout.write(service.readyLine() + '\n');
if (service.config.mode === 'dev') {
  console.error('Folioma local service: demo account demo@folioma.test / FoliomaDemo1');
}

const shutdown = () => {
  void service.stop().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
