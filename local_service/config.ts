/*
 * Builds the service settings from environment variables with local defaults, and decides which
 * browser origins count as the app. A bad mode or port throws while loading, before any setting is
 * returned.
 */
import { readFileSync } from 'node:fs';

export type ServiceMode = 'dev' | 'test' | 'demo';

export interface ServiceConfig {
  apiPort: number;
  webPort: number;
  githubPort: number;
  mode: ServiceMode;
  appOrigins: string[] | null; // null: any http(s) origin on 127.0.0.1/localhost plus capacitor://localhost
  jwtSecret: string | null;
  seed: string;
  turnstileSiteKey: string;
  githubClientId: string;
  releaseRepo: string;
  appVersion: string;
  /** Where the one-line-per-request log goes: "console" (stderr), "off", or a file path it is appended to. */
  requestLog: string;
}

/**
 * Unset and empty both give the fallback. Text such as "80a" becomes NaN and throws; 0 is
 * accepted, which on listening lets the system pick a free port.
 */
function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name];
  if (v == null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

export function loadConfig(env = process.env): ServiceConfig {
  const mode = (env.FOLIOMA_SERVICE_MODE ?? 'dev') as ServiceMode;
  if (!['dev', 'test', 'demo'].includes(mode)) throw new Error('FOLIOMA_SERVICE_MODE must be dev, test or demo');
  // Resolved from this module rather than the working directory, and read even when the version is
  // set by the environment.
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return {
    apiPort: port(env, 'FOLIOMA_API_PORT', 8787),
    webPort: port(env, 'FOLIOMA_WEB_PORT', 8788),
    githubPort: port(env, 'FOLIOMA_GITHUB_PORT', 8789),
    mode,
    appOrigins: env.FOLIOMA_APP_ORIGINS ? env.FOLIOMA_APP_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean) : null,
    jwtSecret: env.FOLIOMA_JWT_SECRET ?? null,
    seed: env.FOLIOMA_SEED ?? 'folioma',
    turnstileSiteKey: env.FOLIOMA_TURNSTILE_SITE_KEY ?? '1x00000000000000000000AA',
    githubClientId: env.FOLIOMA_GITHUB_CLIENT_ID ?? 'FoliomaLocalClient01',
    releaseRepo: env.FOLIOMA_RELEASE_REPO ?? 'local/folioma',
    appVersion: env.FOLIOMA_APP_VERSION ?? pkg.version,
    requestLog: env.FOLIOMA_REQUEST_LOG?.trim() || 'console',
  };
}

export function isAllowedAppOrigin(config: ServiceConfig, origin: string | undefined): boolean {
  if (!origin) return false;
  // A configured list replaces the local defaults altogether and is matched exactly, port
  // included.
  if (config.appOrigins) return config.appOrigins.includes(origin);
  if (origin === 'capacitor://localhost') return true;
  // Anchored at both ends, so a longer host name that merely starts with localhost does not pass.
  return /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin);
}
