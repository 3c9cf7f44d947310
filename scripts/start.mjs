// Starts the local service and the app's dev server together and prints the address to open.
import { spawn } from 'node:child_process';

const appPort = process.env.FOLIOMA_APP_PORT ?? '5173';
const children = [];

function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  child.stdout.on('data', (d) => process.stdout.write(d.toString().split('\n').filter(Boolean).map((l) => `[${name}] ${l}\n`).join('')));
  child.on('exit', (code) => {
    console.error(`[${name}] exited with ${code}`);
    for (const c of children) c.kill('SIGTERM');
    process.exit(code ?? 1);
  });
  children.push(child);
  return child;
}

const service = run('service', 'npx', ['tsx', 'local_service/main.ts']);
let announced = false;
service.stdout.on('data', (d) => {
  if (announced || !d.toString().includes('"event":"ready"')) return;
  announced = true;
  run('app', 'npx', ['vite', '--port', appPort, '--strictPort'], { FOLIOMA_APP_PORT: appPort });
  setTimeout(() => {
    console.log(`\nFolioma is running: open http://127.0.0.1:${appPort}/`);
    console.log('Demo account: demo@folioma.test / FoliomaDemo1\n');
  }, 1500);
});

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
});
