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
  if (announced) return;
  const line = d.toString().split('\n').find((l) => l.includes('"event":"ready"'));
  if (!line) return;
  announced = true;
  // The app talks to whatever ports the service came up on, unless told otherwise.
  const ready = JSON.parse(line);
  const origins = {
    VITE_FOLIOMA_API_ORIGIN: ready.api,
    VITE_FOLIOMA_WEB_ORIGIN: ready.web,
    VITE_FOLIOMA_GITHUB_WEB_ORIGIN: ready.github,
    VITE_FOLIOMA_GITHUB_API_ORIGIN: ready.github,
  };
  for (const k of Object.keys(origins)) if (process.env[k]) delete origins[k];
  run('app', 'npx', ['vite', '--port', appPort, '--strictPort'], { FOLIOMA_APP_PORT: appPort, ...origins });
  setTimeout(() => {
    console.log(`\nFolioma is running: open http://127.0.0.1:${appPort}/`);
    console.log('Demo account: demo@folioma.test / FoliomaDemo1\n');
  }, 1500);
});

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
});
