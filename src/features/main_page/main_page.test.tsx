import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { SettingsNotifier } from '../settings/settings_provider';
import { SettingsScope } from '../settings/settings_context';
import { UpdateService } from '../../core/services/update_service';
import { MainPage } from './main_page';

afterEach(() => {
  cleanup();
  UpdateService.deps = null;
});

describe('MainPage', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with automatic checks %s asks the release feed %d time(s) after its first frame', async (auto, requests) => {
    const preferences = new MemoryPreferencesStore();
    await preferences.set('setting_autoCheckUpdate', auto);
    const notifier = new SettingsNotifier({ platform: async () => ({ preferences, packageInfo: { appName: 'Folioma', packageName: 'p', version: '1.0.0', buildNumber: '1', revision: '' } }) });
    const fetch = vi.fn(async () => ({ status: 200, text: async () => JSON.stringify({ tag_name: 'v1.0.0' }) }));
    UpdateService.deps = { fetch, localVersion: () => '1.0.0', feedUrl: () => 'http://gh.test/latest', openExternal: async () => true };
    render(
      <SettingsScope notifier={notifier}>
        <MainPage />
      </SettingsScope>,
    );
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await screen.findByTestId('main-page');
    await new Promise((r) => setTimeout(r, 100));
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(requests));
  });
});
