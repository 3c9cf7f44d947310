import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { NavigationRoot } from '../../core/navigation/app_route_launcher';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { BookCategory, SearchResult } from '../../data/models/book';
import { SettingsNotifier } from '../settings/settings_provider';
import { SettingsScope } from '../settings/settings_context';
import { formatDuration, HomePage, visibleModules } from './home_page';
import { AppSettings } from '../settings/app_settings';
import { book, books, FakeHomeBooks, FakeProgress, quietCovers } from './home_test_kit';
import type { HomeServices } from './home_services';

describe('formatDuration', () => {
  it.each([
    [0, '0 分钟'],
    [59, '59 分钟'],
    [60, '1 小时'],
    [135, '2 时 15 分'],
    [-5, '0 分钟'],
  ])('%d minutes read as %s', (m, text) => {
    expect(formatDuration(m)).toBe(text);
  });
});

describe('visibleModules', () => {
  it.each([
    [['ranking', 'stats'], ['continueReading', 'stats', 'ranking', 'recentlyUpdated'], ['ranking', 'stats']],
    [['ranking', 'stats', 'recentlyUpdated'], ['stats', 'recentlyUpdated'], ['stats', 'recentlyUpdated']],
    [['custom', 'ranking'], ['custom', 'ranking'], ['custom', 'ranking']],
  ])('order %j with %j enabled draws %j', (order, enabled, drawn) => {
    expect(visibleModules(new AppSettings({ homeModuleOrder: order, enabledHomeModules: enabled }))).toEqual(drawn);
  });
});

describe('HomePage', () => {
  let restore: () => void;
  beforeEach(() => (restore = quietCovers()));
  afterEach(() => {
    cleanup();
    restore();
  });

  async function mount(settings: Record<string, unknown>, answer: (b: FakeHomeBooks) => void) {
    const prefs = new MemoryPreferencesStore();
    for (const [k, v] of Object.entries(settings)) await prefs.set(`setting_${k}`, v as never);
    const notifier = new SettingsNotifier({ platform: async () => ({ preferences: prefs, packageInfo: { appName: 'F', packageName: 'p', version: '1', buildNumber: '1', revision: '' } }) });
    await notifier.loaded;
    const fake = new FakeHomeBooks();
    answer(fake);
    const services: HomeServices = {
      bookService: fake,
      progress: new FakeProgress(),
      readingTime: { recoverSession: async () => undefined, getWeeklyMinutes: async () => 45, getMonthlyMinutes: async () => 135 },
      bookInfoCache: { get: () => undefined, set: () => {} },
      localCovers: { prewarm: async () => undefined, getLocalCoverPathSync: () => '' },
    };
    render(
      <SettingsScope notifier={notifier}>
        <NavigationRoot home={<HomePage services={services} />} />
      </SettingsScope>,
    );
    await act(async () => new Promise((r) => setTimeout(r, 50)));
  }

  it('draws the statistics, a ranking of two with chips, and the empty latest module', async () => {
    await mount({ homeRankType: 'daily' }, (b) => b.answer('getRank', books(1, 2)).answer('getBookList', new SearchResult([], 0)));
    expect(screen.getByTestId('reading-stats').textContent).toBe('本月阅读2 时 15 分本周阅读45 分钟');
    expect(screen.getByTestId('rank-pill').textContent).toBe('日榜');
    expect(screen.getAllByTestId('rank-chip').map((c) => c.textContent)).toEqual(['1', '2']);
    expect(screen.getByText('暂无更新')).toBeTruthy();
  });

  it('shows six of nine latest books and "暂无数据" for an empty ranking', async () => {
    await mount({}, (b) => b.answer('getRank', []).answer('getBookList', new SearchResult(books(10, 9), 1)));
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(screen.getByTestId('home-recent').querySelectorAll('[data-testid="book-card"]')).toHaveLength(6);
  });

  it.each([
    [['ranking', 'recent'], 2],
    [['recent'], 0],
  ])('with badge scopes %j the ranking cards draw %d badges', async (scopes, n) => {
    const typed = [book(1, { category: new BookCategory('原创', '原创') }), book(2, { category: new BookCategory('翻译', '翻译完成') })];
    await mount({ bookTypeBadgeScopes: scopes }, (b) => b.answer('getRank', typed).answer('getBookList', new SearchResult([], 0)));
    expect(screen.getByTestId('home-ranking').querySelectorAll('[data-testid="book-type-badge"]')).toHaveLength(n);
  });
});
