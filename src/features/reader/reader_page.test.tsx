/*
 * Renders ReaderPage with both readers mocked by components that log their props into `shown`,
 * then flips the view mode on a live SettingsNotifier. The log's order tells which reader was
 * mounted and whether it was allowed to take the service position. The log is shared by the file,
 * so it is emptied after the test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { packageInfoFromConfig } from '../../platform/package_info/web';
import { ReaderViewMode } from '../settings/app_settings';
import { SettingsScope } from '../settings/settings_context';
import { SettingsNotifier } from '../settings/settings_provider';

const shown: string[] = [];
vi.mock('./paged/reader_paged_page', () => ({
  ReaderPagedPage: (p: { sortNum: number }) => {
    shown.push(`paged:${p.sortNum}`);
    return null;
  },
}));
vi.mock('./scroll/reader_scroll_page', () => ({
  ReaderScrollPage: (p: { sortNum: number; allowServerOverrideOnOpen: boolean }) => {
    shown.push(`scroll:${p.sortNum}:${p.allowServerOverrideOnOpen}`);
    return null;
  },
}));

/**
 * Loaded only now, so the mocks stand in place before the page pulls in its readers.
 */
const { ReaderPage } = await import('./reader_page');

afterEach(() => {
  cleanup();
  shown.length = 0;
});

describe('ReaderPage', () => {
  it('follows the view mode; only the reader the book opened with takes the service position', async () => {
    const settings = new SettingsNotifier({ platform: async () => ({ preferences: new MemoryPreferencesStore({}), packageInfo: packageInfoFromConfig() }) });
    await settings.loaded;
    settings.setReaderViewMode(ReaderViewMode.scroll);
    render(
      <SettingsScope notifier={settings}>
        <ReaderPage bookId={1} sortNum={3} totalChapters={9} coverUrl="" bookTitle="书" allowServerOverrideOnOpen />
      </SettingsScope>,
    );
    act(() => settings.setReaderViewMode(ReaderViewMode.paged));
    act(() => settings.setReaderViewMode(ReaderViewMode.scroll));
    // Repeated renders log equal lines; the Set folds them and keeps first-seen order.
    expect([...new Set(shown)]).toEqual(['scroll:3:true', 'paged:3', 'scroll:3:false']);
  });
});
