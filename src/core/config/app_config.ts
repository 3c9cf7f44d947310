// Origins and build values. Everything defaults to the local service so that
// `npm start` needs nothing set; a production build overrides them through
// VITE_FOLIOMA_* variables at build time.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function pick(name: string, fallback: string): string {
  const v = env[name];
  return v != null && v.trim() !== '' ? v.trim() : fallback;
}

function stripSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

export const AppConfig = {
  /** The service's API origin: hub, REST, fonts, covers, images. */
  apiOrigin: stripSlash(pick('VITE_FOLIOMA_API_ORIGIN', 'http://127.0.0.1:8787')),
  /** The service's web front end; the challenge page lives here. */
  webOrigin: stripSlash(pick('VITE_FOLIOMA_WEB_ORIGIN', 'http://127.0.0.1:8788')),
  /** GitHub's web origin (device-flow endpoints, release pages). */
  githubWebOrigin: stripSlash(pick('VITE_FOLIOMA_GITHUB_WEB_ORIGIN', 'http://127.0.0.1:8789')),
  /** GitHub's REST API origin (gists, release feed). */
  githubApiOrigin: stripSlash(pick('VITE_FOLIOMA_GITHUB_API_ORIGIN', 'http://127.0.0.1:8789')),
  githubClientId: pick('VITE_FOLIOMA_GITHUB_CLIENT_ID', 'FoliomaLocalClient01'),
  turnstileSiteKey: pick('VITE_FOLIOMA_TURNSTILE_SITE_KEY', '1x00000000000000000000AA'),
  releaseRepo: pick('VITE_FOLIOMA_RELEASE_REPO', 'local/folioma'),
  /** QQ avatar hosts, personal and group; default to the local stand-in. */
  qqAvatarOrigin: stripSlash(pick('VITE_FOLIOMA_QQ_AVATAR_ORIGIN', `${pick('VITE_FOLIOMA_API_ORIGIN', 'http://127.0.0.1:8787').replace(/\/+$/, '')}/qq`)),
  /** The app's own source repository and the service's web front end's, shown on the source-code page. */
  sourceRepoUrl: pick('VITE_FOLIOMA_SOURCE_REPO_URL', `${stripSlash(pick('VITE_FOLIOMA_GITHUB_WEB_ORIGIN', 'http://127.0.0.1:8789'))}/${pick('VITE_FOLIOMA_RELEASE_REPO', 'local/folioma')}`),
  webRepoUrl: pick('VITE_FOLIOMA_WEB_REPO_URL', `${stripSlash(pick('VITE_FOLIOMA_GITHUB_WEB_ORIGIN', 'http://127.0.0.1:8789'))}/quenlor/quenlor-web`),
  qqGroupAvatarOrigin: stripSlash(pick('VITE_FOLIOMA_QQ_GROUP_AVATAR_ORIGIN', pick('VITE_FOLIOMA_QQ_AVATAR_ORIGIN', `${pick('VITE_FOLIOMA_API_ORIGIN', 'http://127.0.0.1:8787').replace(/\/+$/, '')}/qq`))),
  appName: pick('VITE_FOLIOMA_APP_NAME', 'Folioma'),
  appVersion: pick('VITE_FOLIOMA_APP_VERSION', typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0'),
  buildNumber: pick('VITE_FOLIOMA_BUILD_NUMBER', '1'),
  revision: pick('VITE_FOLIOMA_REVISION', typeof __APP_REVISION__ !== 'undefined' ? __APP_REVISION__ : ''),
} as const;

export type AppConfigValues = typeof AppConfig;
