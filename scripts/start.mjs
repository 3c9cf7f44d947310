// Starts the local service and the app's dev server together, prints one banner
// and stays quiet. When either process ends, the other is stopped too, with
// everything it started, so no dev server is left holding the port.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appPort = process.env.FOLIOMA_APP_PORT ?? '5173';
const requestLog = process.env.FOLIOMA_REQUEST_LOG ?? join(root, '.folioma', 'requests.log');
const children = new Set();
let stopping = false;

/** Each child leads its own process group, so stopping it stops whatever it started. */
function run(name, args, env, onLine) {
  const child = spawn(process.execPath, args, { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  children.add(child);
  createInterface({ input: child.stdout }).on('line', (line) => onLine?.(line));
  // Errors and warnings still reach the terminal.
  createInterface({ input: child.stderr }).on('line', (line) => console.error(`[${name}] ${line}`));
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (stopping) return;
    console.error(`[${name}] stopped (${signal ?? code}); stopping the rest`);
    stop(code ?? 1);
  });
  return child;
}

function kill(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) kill(c, 'SIGTERM');
  const force = setTimeout(() => {
    for (const c of children) kill(c, 'SIGKILL');
    process.exit(code);
  }, 3000);
  force.unref();
  const check = setInterval(() => {
    if (children.size === 0) {
      clearInterval(check);
      process.exit(code);
    }
  }, 50);
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(0));
// Last resort on an unexpected exit of this script: never leave the children behind.
process.on('exit', () => {
  for (const c of children) kill(c, 'SIGKILL');
});

let demo = null;
let ready = null;

function banner() {
  const lines = [
    '',
    `  Folioma:       http://127.0.0.1:${appPort}/`,
    `  Demo account:  ${demo?.account ?? 'demo@folioma.test / FoliomaDemo1'}`,
  ];
  if (demo?.refreshToken) lines.push(`  Refresh token: ${demo.refreshToken}`);
  lines.push(`  Control API:   ${ready.api}/__control/`);
  lines.push(`  Request log:   ${requestLog === 'console' || requestLog === 'off' ? requestLog : relative(process.cwd(), requestLog)}`);
  lines.push('  Ctrl+C stops everything.', '');
  console.log(lines.join('\n'));
}

run('service', ['--import', 'tsx', 'local_service/main.ts'], { FOLIOMA_SERVICE_BANNER: '0', FOLIOMA_REQUEST_LOG: requestLog }, (line) => {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  if (msg.event === 'demo') demo = msg;
  if (msg.event !== 'ready' || ready) return;
  ready = msg;
  // The app talks to whatever ports the service came up on, unless told otherwise.
  const origins = {
    VITE_FOLIOMA_API_ORIGIN: ready.api,
    VITE_FOLIOMA_WEB_ORIGIN: ready.web,
    VITE_FOLIOMA_GITHUB_WEB_ORIGIN: ready.github,
    VITE_FOLIOMA_GITHUB_API_ORIGIN: ready.github,
  };
  for (const k of Object.keys(origins)) if (process.env[k]) delete origins[k];
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  run('app', [vite, '--port', appPort, '--strictPort', '--logLevel', 'warn', '--clearScreen', 'false'], { FOLIOMA_APP_PORT: appPort, ...origins });
  waitForApp().then(banner, (e) => {
    console.error(`The dev server did not answer: ${e.message}`);
    stop(1);
  });
});

async function waitForApp() {
  const end = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${appPort}/`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`nothing on port ${appPort} after 30 s`);
    await new Promise((r) => setTimeout(r, 150));
  }
}
