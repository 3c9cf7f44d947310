/*
 * Opens three pages from a button under a navigation root and checks the frame shown before their
 * code arrives: it must carry the right title and a back button that returns to the opener.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationRoot, useLaunchContext, type LaunchContext } from '../core/navigation/app_route_launcher';
import { openRanking, openRecentlyUpdated } from './routes';
import { readerRoute } from './book/book_detail_routes';

afterEach(cleanup);

/**
 * The launch context comes from a hook, so each opener needs a component rendered inside the
 * navigation root.
 */
function Opener({ open }: { open: (ctx: LaunchContext) => unknown }) {
  const ctx = useLaunchContext();
  return <button onClick={() => void open(ctx)}>open</button>;
}

describe('a page whose code is still loading', () => {
  it.each([
    ['the ranking', (ctx: LaunchContext) => openRanking(ctx, { initialType: 'daily' }), '排行榜'],
    ['the recently updated page', (ctx: LaunchContext) => openRecentlyUpdated(ctx), '最近更新'],
    ['the reader', (ctx: LaunchContext) => ctx.navigator.push(() => readerRoute({ bookId: 101, sortNum: 1, totalChapters: 3, coverUrl: '', bookTitle: '阅读器样书', allowServerOverrideOnOpen: true })), '阅读器样书'],
  ])('%s shows its bar with the way back, which works while it loads', (_n, open, title) => {
    render(<NavigationRoot home={<Opener open={open} />} />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // Nothing is awaited between the click and these checks, so a pending import cannot settle and
    // replace the frame.
    const frame = screen.getByTestId('page-loading-frame');
    expect(frame.querySelector('h1')?.textContent).toBe(title);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByTestId('page-loading-frame')).toBeNull();
    expect(screen.getByRole('button', { name: 'open' })).toBeTruthy();
  });
});
