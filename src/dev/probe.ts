// Test-only page (probe.html, built only for the end-to-end tests): exposes the
// app's services on window.__folioma so e2e tests can drive them before, or
// beside, the screens. Each area adds its entry to `probe` below.

const probe: Record<string, unknown> = {
  ready: true,
};

// The `instance` getters read the app's services, which exist once the composition is loaded.
async function withServices<T>(load: () => Promise<T>): Promise<T> {
  await import('../composition');
  return load();
}

// Modules are loaded lazily so one area's failure to load does not hide the others.
export const loaders = {
  config: () => import('../core/config/app_config'),
  composition: () => import('../composition'),
  native: async () => ({ ...(await import('../native/native_lib')), ...(await import('../native/wasm_library')) }),
  foundation: () => withServices(async () => ({ ...(await import('../platform/index')), ...(await import('../platform/secure_store/web')), ...(await import('../core/storage/secret_storage_service')), ...(await import('../core/network/backend_request_identity')), ...(await import('../features/settings/settings_provider')), axios: (await import('axios')).default })),
  data_services: () => withServices(() => import('../data/services/index')),
  reading: () => withServices(async () => ({ ...(await import('../platform/index')), ...(await import('../data/services/reading_progress_service')), ...(await import('../data/services/reading_time_service')) })),
  pipeline_check: () => import('../features/reader/test_support/pipeline_check'),
  hub_client: () => withServices(() => import('../core/network/signalr_service')),
  hub: () => withServices(() => import('../core/network/signalr_service')),
  sync: () => withServices(async () => ({ ...(await import('../platform/index')), ...(await import('../core/sync/gist_sync_service')), ...(await import('../core/sync/sync_crypto')), ...(await import('../core/sync/sync_data')), ...(await import('../core/sync/test_support/sync_envelope_kit')), ...(await import('../core/logging/logger')), ...(await import('../core/sync/sync_manager')), ...(await import('../core/sync/sync_parts')), ...(await import('../data/services/book_mark_service')) })),
  session: () => withServices(async () => ({ ...(await import('../platform/index')), ...(await import('../core/auth/auth_service')), ...(await import('../core/network/signalr_service')) })),
  sync_engine: async () => ({ ...(await import('../platform/index')), ...(await import('../composition')) }),
} satisfies Record<string, () => Promise<unknown>>;

// Sheets the services ask for (the secret-storage consent) need the overlay host the app mounts under its root.
void Promise.all([import('react'), import('react-dom/client'), import('../core/views/overlay_host')]).then(([{ createElement }, { createRoot }, { OverlayHost }]) => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(createElement(OverlayHost));
});

(window as unknown as { __folioma: unknown }).__folioma = {
  ...probe,
  load: (name: string) => {
    const l = (loaders as Record<string, () => Promise<unknown>>)[name];
    if (!l) throw new Error(`unknown probe module: ${name}`);
    return l();
  },
};
