/*
 * Renders NetworkImage with a loader whose `resolve` is replaced, so each test decides when and
 * how an address is answered. The view asks for its address in an effect, the test settles the
 * stored promise inside `act`, and the assertions read what is then on screen. Between them the
 * tests cover loading, success, failure and an answer that arrives after the address has changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { NetworkImage } from './network_image';
import { NetworkImageLoader, type ResolvedImage } from './loader';

afterEach(cleanup);

/** A loader whose answers the test gives by hand. */
function manualLoader() {
  const waiting = new Map<string, { resolve: (r: ResolvedImage) => void; reject: (e: Error) => void }>();
  // With no cache and nothing in memory, `peek` finds no picture and the view starts out loading.
  const loader = new NetworkImageLoader({ cache: async () => null });
  loader.resolve = (address: string) => new Promise<ResolvedImage>((resolve, reject) => waiting.set(address, { resolve, reject }));
  return { loader, waiting };
}

const view = (src: string, loader: NetworkImageLoader, onFirstFrame?: (w: number, h: number) => void) => (
  <NetworkImage src={src} loader={loader} placeholder={<span>loading</span>} error={<span>broken</span>} onFirstFrame={onFirstFrame} data-testid="pic" />
);

describe('network image view', () => {
  it('shows the placeholder, then the picture with its first-frame size', async () => {
    const { loader, waiting } = manualLoader();
    const frames: number[][] = [];
    render(view('http://i/a.png', loader, (w, h) => frames.push([w, h])));
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => waiting.get('http://i/a.png')!.resolve({ src: 'blob:a', width: 800, height: 1200 }));
    const img = screen.getByTestId('pic') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('blob:a');
    expect(img.dataset.naturalWidth).toBe('800');
    expect(frames).toEqual([[800, 1200]]);
  });

  it('shows the error view when the picture cannot be had', async () => {
    const { loader, waiting } = manualLoader();
    render(view('http://i/b.png', loader));
    await act(async () => waiting.get('http://i/b.png')!.reject(new Error('404')));
    expect(screen.getByText('broken')).toBeTruthy();
  });

  it('ignores the late answer of an address it no longer shows', async () => {
    const { loader, waiting } = manualLoader();
    const { rerender } = render(view('http://i/old.png', loader));
    rerender(view('http://i/new.png', loader));
    // The old promise can still be settled after the rerender, but the effect cleanup has marked
    // that request as no longer live, so its result is not stored and the placeholder stays.
    await act(async () => waiting.get('http://i/old.png')!.resolve({ src: 'blob:old', width: 1, height: 1 }));
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => waiting.get('http://i/new.png')!.resolve({ src: 'blob:new', width: 2, height: 1 }));
    expect(screen.getByTestId('pic').getAttribute('src')).toBe('blob:new');
  });
});
