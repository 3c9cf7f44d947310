import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { loadConfig, type ServiceConfig } from './config';
import { Clock } from './clock';
import { Rng } from './rng';
import { listScenarios, ServiceState } from './state';
import { ServiceLog } from './log';
import { apiCors, createListener, githubCors, listen, noCors, type Listener } from './http/server';

export interface ServiceSettings {
  requireXId: boolean;
  realOAuthCors: boolean;
  transports: string[];
  pingIntervalMs: number;
  clientTimeoutMs: number;
  handshakeTimeoutMs: number;
  [k: string]: unknown;
}

export const defaultSettings = (): ServiceSettings => ({
  requireXId: false,
  realOAuthCors: false,
  transports: ['WebSockets', 'LongPolling'],
  pingIntervalMs: 15000,
  clientTimeoutMs: 30000,
  handshakeTimeoutMs: 15000,
});

/** The request log's sink: stderr, nothing, or a file (created with its folder) that lines are appended to. */
export function requestLogWriter(target: string): (line: string) => void {
  if (target === 'off') return () => {};
  if (target === 'console') return (line) => console.error(line);
  mkdirSync(dirname(target), { recursive: true });
  const stream = createWriteStream(target, { flags: 'a' });
  stream.on('error', (e) => console.error(`Request log ${target} unusable: ${e.message}`));
  return (line) => void stream.write(`${new Date().toISOString()} ${line}\n`);
}

/** A module of the stand-in (control API, hub, accounts, assets, GitHub…) registers its routes here. */
export type ServiceModule = (service: LocalService) => void;

export class LocalService {
  readonly clock = new Clock();
  readonly rng: Rng;
  readonly state: ServiceState;
  readonly log = new ServiceLog();
  settings: ServiceSettings = defaultSettings();
  readonly api: Listener;
  readonly web: Listener;
  readonly github: Listener;
  /** Run on every reset, after the state is rebuilt; modules clear their own state here. */
  readonly resetHooks: ((scenario?: string) => void)[] = [];
  /** Extra members a module shows beside a collection in GET /__control/state/:coll (e.g. the saved shelves). */
  readonly stateExtras: Record<string, () => Record<string, unknown>> = {};
  /** Run on stop, e.g. to close hub connections. */
  readonly stopHooks: (() => void | Promise<void>)[] = [];
  quiet = false;

  constructor(readonly config: ServiceConfig = loadConfig()) {
    this.rng = new Rng(config.seed);
    this.state = new ServiceState(this.clock);
    this.api = createListener('api', apiCors(config, (req, denied) => this.log.add({ kind: 'cors-denied', method: req.method, path: req.url, headers: { denied: denied.join(',') } })));
    this.web = createListener('web', noCors);
    this.github = createListener('github', githubCors(() => this.settings.realOAuthCors));
    const write = requestLogWriter(config.requestLog);
    for (const l of [this.api, this.web, this.github]) {
      l.onFinished = (i) => {
        if (!this.quiet) write(`${l.kind} ${i.method} ${i.path} ${i.status} ${i.ms}ms`);
      };
    }
  }

  use(modules: ServiceModule[]): this {
    for (const m of modules) m(this);
    return this;
  }

  /** Template addresses in sample data: {api}, {apiAlias}, {web}, {github}. */
  fillTemplate(text: string): string {
    return text
      .replaceAll('{apiAlias}', `http://localhost:${this.api.port()}`)
      .replaceAll('{api}', this.api.origin())
      .replaceAll('{web}', this.web.origin())
      .replaceAll('{github}', this.github.origin());
  }

  reset(scenario?: string): void {
    // Refuse an unknown overlay before anything is cleared.
    if (scenario && !listScenarios().some((s) => s.name === scenario)) throw new Error(`Unknown scenario: ${scenario}`);
    this.clock.offsetMs = 0;
    this.settings = defaultSettings();
    this.rng.reseed(this.config.seed);
    this.log.clear();
    this.state.reset(scenario);
    for (const h of this.resetHooks) h(scenario);
  }

  async start(): Promise<void> {
    this.reset();
    await listen(this.api, this.config.apiPort);
    await listen(this.web, this.config.webPort);
    await listen(this.github, this.config.githubPort);
  }

  async stop(): Promise<void> {
    for (const h of this.stopHooks) await h();
    await Promise.all([this.api, this.web, this.github].map((l) => new Promise<void>((r) => {
      l.server.closeAllConnections?.();
      l.server.close(() => r());
    })));
  }

  readyLine(): string {
    return JSON.stringify({ event: 'ready', mode: this.config.mode, api: this.api.origin(), web: this.web.origin(), github: this.github.origin() });
  }
}
