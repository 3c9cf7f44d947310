/*
 * Covers the choice of an avatar's letter and the switch between letter and picture. The component
 * tests replace resolve on the shared image loader, so no real request is made and each test
 * decides whether loading succeeds, fails or should not start.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserInfo } from '../data/models/book';
import { NetworkImageLoader } from '../platform/network_image/loader';
import { avatarLetter, UserAvatar } from './user_avatar';

// The spies sit on a loader instance shared by the tests, so they are restored to keep one test's
// result out of the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('avatar', () => {
  // Each row holds a label, a name and the expected letter. The emoji and combining rows span
  // several UTF-16 units, so taking name[0] would cut them apart.
  it.each([
    ['plain', 'Alice', 'A'],
    ['Chinese', '小明', '小'],
    ['outside the basic plane', '😀abc', '😀'],
    ['joined emoji', '👨‍👩‍👧家', '👨‍👩‍👧'],
    ['combining mark', 'e\u0301x', 'e\u0301'],
    ['empty', '', '?'],
    ['blank', '   ', '?'],
  ])('letter of a %s name', (_n, name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('an empty address shows the letter at once and asks for nothing', () => {
    const resolve = vi.spyOn(NetworkImageLoader.instance, 'resolve');
    // The address is two spaces, which trims to an empty string, so the picture component is never
    // mounted.
    render(<UserAvatar user={new UserInfo(1, '😀猫', '  ')} radius={20} letterSize={16} />);
    expect(screen.getByTestId('avatar-letter').textContent).toBe('😀');
    expect(screen.queryByTestId('avatar-image')).toBeNull();
    expect(resolve).not.toHaveBeenCalled();
  });

  it('shows the picture decoded 100 wide once it loads', async () => {
    const resolve = vi.spyOn(NetworkImageLoader.instance, 'resolve').mockResolvedValue({ src: 'blob:a', width: 100, height: 100 });
    render(<UserAvatar user={new UserInfo(1, 'Bob', 'https://img/a.png')} radius={20} letterSize={16} />);
    expect((await screen.findByTestId('avatar-image')).getAttribute('src')).toBe('blob:a');
    // The decode width is 100 although the avatar is 40 px wide here: it doesn't follow the
    // radius.
    expect(resolve).toHaveBeenCalledWith('https://img/a.png', { decodeWidth: 100 });
  });

  it('keeps the letter while the picture loads and when it fails', async () => {
    let fail!: (e: Error) => void;
    // Keeps the reject function so the test can look at the loading state first and fail the
    // request afterwards.
    vi.spyOn(NetworkImageLoader.instance, 'resolve').mockImplementation(() => new Promise((_r, reject) => (fail = reject)));
    render(<UserAvatar user={new UserInfo(1, 'Bob', 'https://img/a.png')} radius={12} letterSize={10} />);
    expect(screen.getByTestId('avatar-letter').textContent).toBe('B');
    fail(new Error('404'));
    await Promise.resolve();
    expect(screen.getByTestId('avatar-letter')).toBeTruthy();
    expect(screen.queryByTestId('avatar-image')).toBeNull();
  });
});
