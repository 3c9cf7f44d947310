/*
 * Drives WebAppLifecycle with simulated page events and compares the exact sequence of states a
 * subscriber hears, from a visible page onwards.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './index';
import { WebAppLifecycle } from './web';

function setVisibility(state: 'visible' | 'hidden') {
  // Configurable, so that the next call can redefine the property instead of throwing.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageHide(persisted: boolean) {
  const e = new Event('pagehide') as Event & { persisted: boolean };
  Object.defineProperty(e, 'persisted', { value: persisted });
  window.dispatchEvent(e);
}

describe('WebAppLifecycle', () => {
  it.each<[string, () => void, AppLifecycleState[]]>([
    ['hidden page', () => setVisibility('hidden'), ['inactive', 'paused']],
    ['hidden then visible', () => (setVisibility('hidden'), setVisibility('visible')), ['inactive', 'paused', 'resumed']],
    ['pagehide for good', () => pageHide(false), ['inactive', 'detached']],
    ['pagehide into the back-forward cache', () => pageHide(true), ['inactive', 'paused']],
    ['hidden then pagehide', () => (setVisibility('hidden'), pageHide(false)), ['inactive', 'paused', 'detached']],
  ])('%s', (_name, act, expected) => {
    // The rows share one document. Left hidden by the row before, it would start the new instance
    // in 'paused', and pagehide adds 'inactive' only when the state is 'resumed'.
    setVisibility('visible');
    const l = new WebAppLifecycle();
    const seen: AppLifecycleState[] = [];
    const off = l.subscribe((s) => seen.push(s));
    act();
    off();
    // Takes the handlers off the shared document and window, so this instance does not react to
    // later rows.
    l.dispose();
    expect(seen).toEqual(expected);
  });
});
