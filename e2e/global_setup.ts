/*
 * Prepares everything the end-to-end tests share and takes it down afterwards. The local service
 * starts first, because the app build needs the origins it reports in its ready line. The build is
 * then served from its own folder, and all origins are handed to the tests through Vitest's
 * `provide`. The function returned by the setup undoes these steps.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { TestProject } from 'vitest/node';
import { serveStatic } from './static_server';

export interface E2eOrigins {
  app: string;
  api: string;
  web: string;
  github: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    origins: E2eOrigins;
  }
}

// One build folder per run, so two runs on one machine never overwrite each other's build.
const BUILD_DIR = `.e2e-build/run-${process.pid}`;

function startService(): Promise<{ child: ChildProcess; ready: { api: string; web: string; github: string } }> {
  // Stdout has to stay piped, since the ready line arrives on it; stderr is shown only when
  // `E2E_SERVICE_LOG` is set.
  const child = spawn(process.execPath, ['--import', 'tsx', 'local_service/main.ts'], {
    env: { ...process.env, FOLIOMA_API_PORT: '0', FOLIOMA_WEB_PORT: '0', FOLIOMA_GITHUB_PORT: '0', FOLIOMA_SERVICE_MODE: 'test' },
    stdio: ['ignore', 'pipe', process.env.E2E_SERVICE_LOG ? 'inherit' : 'ignore'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local service did not become ready')), 60_000);
    // A promise settles once, so the exit during teardown no longer affects this one.
    child.once('exit', (code) => reject(new Error(`local service exited early (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const msg = JSON.parse(line) as { event?: string; api: string; web: string; github: string };
        if (msg.event === 'ready') {
          clearTimeout(timer);
          resolve({ child, ready: msg });
        }
      } catch {
        // not the ready line
      }
    });
  });
}

export default async function setup(project: TestProject) {
  const { child, ready } = await startService();
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      FOLIOMA_BUILD_DIR: BUILD_DIR,
      FOLIOMA_E2E_PROBE: '1',
      VITE_FOLIOMA_API_ORIGIN: ready.api,
      VITE_FOLIOMA_WEB_ORIGIN: ready.web,
      VITE_FOLIOMA_GITHUB_WEB_ORIGIN: ready.github,
      VITE_FOLIOMA_GITHUB_API_ORIGIN: ready.github,
    },
  });
  // The status is null when the build was ended by a signal or could not start, which counts as a
  // failure too.
  if (build.status !== 0) {
    child.kill();
    throw new Error('app build failed');
  }
  const { server, origin } = await serveStatic(BUILD_DIR);
  project.provide('origins', { app: origin, ...ready });
  return async () => {
    // Connections kept alive by a client would otherwise delay the close.
    server.closeAllConnections();
    server.close();
    rmSync(BUILD_DIR, { recursive: true, force: true });
    child.kill('SIGTERM');
    // A child that has already exited emits no second 'exit', so its exit code is looked at before
    // waiting.
    await new Promise((r) => (child.exitCode != null ? r(null) : child.once('exit', r)));
  };
}
