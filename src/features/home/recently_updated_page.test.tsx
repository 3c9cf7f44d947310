/*
 * Renders the page inside a real navigation root with a fake book service and covers that never
 * load. One test follows a failed first load through to its message and empty view, the other
 * follows paging and records every server request to show when the network is used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationRoot } from '../../core/navigation/app_route_launcher';
import { SearchResult } from '../../data/models/book';
import { books, quietCovers } from './home_test_kit';
import { RecentlyUpdatedPage } from './recently_updated_page';

let restore: () => void;
beforeEach(() => (restore = quietCovers()));
afterEach(() => {
  cleanup();
  restore();
});

/**
 * A zero timer fires after the pending promise callbacks, and `act` lets React apply their updates
 * before the assertions.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('RecentlyUpdatedPage', () => {
  it('a failure on the first load shows "加载失败" and then "暂无数据"', async () => {
    const service = { getBookList: async () => Promise.reject(new Error('Server Error: x (Status: 500)')) };
    render(<NavigationRoot home={<RecentlyUpdatedPage bookService={service} />} />);
    await flush();
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText('暂无数据')).toBeTruthy();
  });

  it('pages through 24 at a time, asking the server pages with size 24', async () => {
    const asked: number[][] = [];
    const service = {
      getBookList: async (_ai: boolean, _jp: boolean, page: number, size: number) => {
        asked.push([page, size]);
        // Ids start at page * 100, so the first card of page 2 must be book 200.
        return new SearchResult(books(page * 100, 24), 3);
      },
    };
    render(<NavigationRoot home={<RecentlyUpdatedPage bookService={service} />} />);
    await flush();
    expect(screen.getAllByTestId('book-card')).toHaveLength(24);
    expect(screen.getByTestId('page-label').textContent).toBe('第 1 页');
    fireEvent.click(screen.getByRole('button', { name: /下一页/ }));
    await flush();
    expect(screen.getByTestId('page-label').textContent).toBe('第 2 页');
    expect(screen.getAllByTestId('book-card')[0].getAttribute('data-book-id')).toBe('200');
    fireEvent.click(screen.getByRole('button', { name: /上一页/ }));
    await flush();
    // Two requests for three page views: going back finds 48 books held and asks for nothing.
    expect(asked).toEqual([
      [1, 24],
      [2, 24],
    ]);
  });
});
