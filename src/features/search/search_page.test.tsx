/*
 * Drives the search page through its visible controls, with an in-memory preference store holding
 * two history entries and a fake service that records the keywords it receives. Each test mounts
 * the page afresh, acts on it, flushes pending promises and then reads the screen, the store or
 * the recorded keywords.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationRoot } from '../../core/navigation/app_route_launcher';
import { SearchResult } from '../../data/models/book';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { quietCovers } from '../home/home_test_kit';
import { SearchPage } from './search_page';
import { SEARCH_HISTORY_KEY } from './search_state';

let restore: () => void;
let prefs: MemoryPreferencesStore;
let sent: string[];
// The history is stored before any test mounts the page, because the page loads it as it mounts.
beforeEach(async () => {
  restore = quietCovers();
  prefs = new MemoryPreferencesStore();
  await prefs.set(SEARCH_HISTORY_KEY, ['星', '风']);
  sent = [];
});
afterEach(() => {
  cleanup();
  restore();
});

/**
 * Notes the keyword, then returns an empty result through the comma operator, so every search here
 * ends in one of the "nothing found" texts.
 */
const service = { searchBooks: async (k: string) => (sent.push(k), new SearchResult([], 0)) };
/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the state
 * updates they cause before the next check.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const mount = () => render(<NavigationRoot home={<SearchPage bookService={service} preferencesStore={prefs} />} />);

describe('SearchPage', () => {
  it('asks before clearing: "取消" keeps every entry, "清空" empties the history', async () => {
    mount();
    expect(screen.getAllByTestId('history-chip').map((c) => c.textContent)).toEqual(['星', '风']);
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(screen.getByText('确定要清空所有搜索记录吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await flush();
    expect(screen.getAllByTestId('history-chip')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    // The page's own button and the dialog's confirm share this name; the last match is the one in
    // the dialog.
    fireEvent.click(screen.getAllByRole('button', { name: '清空' }).at(-1)!);
    await flush();
    expect(screen.getByText('暂无搜索记录')).toBeTruthy();
    expect(prefs.getStringList(SEARCH_HISTORY_KEY)).toEqual([]);
  });

  it('a right-click (long press) marks a chip "删除?"; tapping it deletes it', async () => {
    mount();
    fireEvent.contextMenu(screen.getAllByTestId('history-chip')[1]);
    expect(screen.getAllByTestId('history-chip')[1].textContent).toBe('删除?');
    const chip = screen.getAllByTestId('history-chip')[1];
    // The pointer down matters: it resets the long-press flag that the context menu set. A bare
    // click would be swallowed as the end of that long press.
    fireEvent.pointerDown(chip);
    fireEvent.pointerUp(chip);
    fireEvent.click(chip);
    await flush();
    expect(screen.getAllByTestId('history-chip').map((c) => c.textContent)).toEqual(['星']);
    // Tapping a marked chip must delete it without also searching for it.
    expect(sent).toEqual([]);
  });

  it.each([
    ['the quote button', (f: HTMLElement) => (fireEvent.change(f, { target: { value: '星' } }), fireEvent.click(screen.getByRole('button', { name: '精确搜索' }))), '"星"'],
    ['a keyword typed in quotes', (f: HTMLElement) => (fireEvent.change(f, { target: { value: '"星"' } }), fireEvent.keyDown(f, { key: 'Enter' })), '"星"'],
  ])('%s searches exactly and says "没有找到精确搜索结果"', async (_n, run, keyword) => {
    mount();
    run(screen.getByLabelText('搜索书籍'));
    await flush();
    // The quotes are part of the keyword sent, and both ways of asking for an exact search must
    // send the same one.
    expect(sent).toEqual([keyword]);
    expect(screen.getByText('没有找到精确搜索结果')).toBeTruthy();
  });

  it('an empty field does nothing with either button; a plain miss says "没有找到相关书籍"', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: '精确搜索' }));
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(sent).toEqual([]);
    expect(screen.getByTestId('search-history')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('搜索书籍'), { target: { value: ' 无此书 ' } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await flush();
    // The field is rewritten with the keyword actually searched, without the surrounding spaces.
    expect((screen.getByLabelText('搜索书籍') as HTMLInputElement).value).toBe('无此书');
    expect(screen.getByText('没有找到相关书籍')).toBeTruthy();
  });

  it('takes a pasted keyword longer than 500 characters whole and searches it', async () => {
    mount();
    const field = screen.getByLabelText('搜索书籍') as HTMLInputElement;
    // No cut of its own: the browser would drop what a paste brings past a maxlength without a word.
    expect(field.hasAttribute('maxlength')).toBe(false);
    // Six hundred characters, past the 500 this test is about; the service must receive all of
    // them.
    const long = '长'.repeat(600);
    fireEvent.change(field, { target: { value: long } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(sent).toEqual([long]);
  });
});
