/*
 * Checks where a snackbar sits and on which layer, first through snackbarPlacement on fixed pages,
 * then through the rendered component while the page changes around it. Layout is simulated: the
 * window size is fixed and boxes come from attributes, so expected distances can be worked out by
 * hand. The component tests run on fake timers, switched on before rendering and back to real ones
 * in a finally block, so that a failed check cannot leave later tests with a stopped clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { AppSnackbar, PAGE_SNACKBAR_Z, SHEET_SNACKBAR_Z, SNACKBAR_MARGIN, snackbarPlacement } from './app_snackbar';

// A 412 x 915 phone window; each element's box comes from its data-box attribute ("top height").
beforeEach(() => {
  window.innerWidth = 412;
  window.innerHeight = 915;
  // A `function`, not an arrow, because the mock has to read the attribute of the element it is
  // called on.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const [top, height] = (this.getAttribute('data-box') ?? '0 0').split(' ').map(Number) as [number, number];
    // An element without the attribute gets a box of no width and no height at the top of the
    // window, so plain wrappers take up no room.
    return { top, bottom: top + height, left: 24, right: 388, width: height ? 364 : 0, height, x: 24, y: top, toJSON: () => ({}) } as DOMRect;
  });
});
afterEach(() => {
  // Unmounted first: a message left open watches the page and would fire its timers after the test.
  cleanup();
  vi.restoreAllMocks();
  // The pages are written straight into the body, outside React's care, so unmounting alone would
  // leave their controls for the next test to measure.
  document.body.innerHTML = '';
});

function page(html: string): void {
  document.body.innerHTML = html;
}
const el = (id: string) => document.getElementById(id);

describe('snackbar placement', () => {
  it.each([
    ['nothing near the bottom: its usual place, under any sheet', '<button id="r" data-box="100 48">a</button>', 'r', SNACKBAR_MARGIN, PAGE_SNACKBAR_Z],
    [
      // The login page: "为什么需要登录？" raises it, "开始认证" sits just above.
      'above the raising button and the button over it',
      '<button id="start" data-box="787 52">开始认证</button><button id="r" data-box="858 26">为什么需要登录？</button>',
      'r',
      915 - 787 + 8,
      PAGE_SNACKBAR_Z,
    ],
    [
      'page controls under an open sheet do not count, the sheet covers the message',
      '<button id="r" data-box="100 48">a</button><div class="MuiModal-root"><button data-box="860 40">忽略此版本</button></div>',
      'r',
      SNACKBAR_MARGIN,
      PAGE_SNACKBAR_Z,
    ],
    [
      'raised inside a sheet: above the sheet and clear of its buttons',
      '<button data-box="860 40">page</button><div class="MuiModal-root"><button id="r" data-box="700 40">复制</button><button data-box="840 40">取消</button></div>',
      'r',
      915 - 840 + 8,
      SHEET_SNACKBAR_Z,
    ],
    ['a raiser that is not a usual control still counts', '<div id="r" data-box="850 40">x</div>', 'r', 915 - 850 + 8, PAGE_SNACKBAR_Z],
    [
      'controls in content that scrolls may pass under it, a bar that stays may not',
      '<div id="list" style="overflow-y: auto"><button data-box="700 200">card</button></div><button data-box="835 80">发现</button>',
      null,
      915 - 835 + 8,
      PAGE_SNACKBAR_Z,
    ],
    ['controls of a covered route do not count', '<div aria-hidden="true"><button data-box="860 40">hidden</button></div>', null, SNACKBAR_MARGIN, PAGE_SNACKBAR_Z],
    [
      // The sheet closes a moment later and uncovers the bar: the message must not stand on it then.
      'raised inside a sheet over the tab shell: above the sheet and above the bottom bar it covers for now',
      '<div aria-hidden="true"><nav data-snackbar-floor data-box="835 80"><button data-box="835 80">发现</button></nav></div><div class="MuiModal-root"><button id="r" data-box="500 40">确定</button></div>',
      'r',
      915 - 835 + 8,
      SHEET_SNACKBAR_Z,
    ],
    [
      'a bar under a covering page does not count',
      '<div inert aria-hidden="true"><nav data-snackbar-floor data-box="835 80"></nav></div><button id="r" data-box="100 48">a</button>',
      'r',
      SNACKBAR_MARGIN,
      PAGE_SNACKBAR_Z,
    ],
  ])('%s', (_n, html, raiser, bottom, zIndex) => {
    page(html);
    const list = el('list');
    if (list) {
      // The list has to overflow to count as scrolling: 2000 of content in 800 of view. The style
      // attribute alone gives it no such sizes, so they are set on the element by hand.
      Object.defineProperty(list, 'scrollHeight', { value: 2000 });
      Object.defineProperty(list, 'clientHeight', { value: 800 });
    }
    // The distance runs from the window's bottom edge to the top of the highest control to be
    // cleared, plus a gap of 8. With the button at 787 that is 915 - 787 + 8 = 136; in the sheet
    // the button at 840 gives 83, and the raiser at 700 is high enough to be ignored.
    expect(snackbarPlacement(raiser ? el(raiser) : null)).toEqual({ bottom, zIndex });
  });
});

describe('AppSnackbar', () => {
  it('rises above a bar that the next screen brings up under it, and never sinks', async () => {
    vi.useFakeTimers();
    try {
      page('<div id="screen"></div>');
      render(<AppSnackbar open message="登录成功" />, { container: el('screen')! });
      // Reads the inline style first and falls back to the computed one, so the check holds
      // whichever way the component sets its position.
      const bottomOf = () => (document.querySelector('.MuiSnackbar-root') as HTMLElement).style.bottom || getComputedStyle(document.querySelector('.MuiSnackbar-root')!).bottom;
      const before = bottomOf();
      expect(before).toContain(`${SNACKBAR_MARGIN}px`);
      // The main page's bottom bar comes up under the message.
      const bar = document.createElement('button');
      bar.setAttribute('data-box', '835 80');
      // Added outside the rendered container and without a new render, so the message has to
      // notice the bar by itself.
      document.body.appendChild(bar);
      await act(async () => vi.advanceTimersByTime(500));
      // The bar spans 835 to 915, flush with the window's bottom edge, which puts the message at
      // 915 - 835 + 8 = 88.
      expect(bottomOf()).toContain(`${915 - 835 + 8}px`);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('AppSnackbar while it shows', () => {
  const root = () => document.querySelector('.MuiSnackbar-root') as HTMLElement;

  it('goes after its time even while a pointer rests on it or the window has no focus', async () => {
    vi.useFakeTimers();
    try {
      page('<div id="screen"></div>');
      const closed: string[] = [];
      // onClose only records the reason and `open` stays true, so a second close call would show
      // up as another entry.
      render(<AppSnackbar open autoHideDuration={4000} onClose={(_e, reason) => closed.push(reason)} message="登录成功" />, { container: el('screen')! });
      act(() => {
        // React derives its mouse-enter events from a bubbling `mouseover`, so this stands for a
        // pointer coming to rest on the message. Material UI's Snackbar by default pauses its
        // timer for that, and for the window losing focus.
        root().querySelector('.MuiSnackbarContent-root')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        window.dispatchEvent(new Event('blur'));
      });
      // Stops one millisecond short of the 4000, so the next step shows that neither event delayed
      // or restarted the countdown.
      await act(async () => vi.advanceTimersByTime(3999));
      expect(closed).toEqual([]);
      await act(async () => vi.advanceTimersByTime(1));
      expect(closed).toEqual(['timeout']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('raised in a sheet that then closed, rises above the page\'s bar that comes up under it', async () => {
    vi.useFakeTimers();
    try {
      page('<div id="screen"></div><div class="MuiModal-root" id="sheet"><button id="go" data-box="700 40">继续</button></div>');
      // The press has to come before the render: no raiser is passed to the component, and this is
      // the only sign that the message was raised from inside the sheet.
      el('go')!.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
      render(<AppSnackbar open autoHideDuration={4000} message="登录成功" />, { container: el('screen')! });
      // Removed only after the message is up, so the message starts out with a sheet present and
      // has to adapt once it is gone.
      el('sheet')!.remove();
      const bar = document.createElement('button');
      bar.setAttribute('data-box', '835 80');
      document.body.appendChild(bar);
      // Lets waiting microtasks, such as mutation observer callbacks, run before the clock moves;
      // any timers they set then fall within the 500 ms that follow.
      await act(async () => {});
      await act(async () => vi.advanceTimersByTime(500));
      expect(root().style.bottom || getComputedStyle(root()).bottom).toContain(`${915 - 835 + 8}px`);
      // With the sheet gone the message belongs on the page's layer again, so that a sheet opened
      // later would cover it.
      expect(Number(getComputedStyle(root()).zIndex)).toBe(PAGE_SNACKBAR_Z);
    } finally {
      vi.useRealTimers();
    }
  });

  it('rises above a bar that comes up long after it opened, and only the message itself takes taps', async () => {
    vi.useFakeTimers();
    try {
      page('<div id="screen"></div>');
      render(<AppSnackbar open autoHideDuration={4000} message="登录成功" />, { container: el('screen')! });
      // The bar arrives 1500 ms in, so watching the page only for a moment after opening would
      // miss it. The 100 ms allowed afterwards keep the total well under the 4000 at which the
      // message closes.
      await act(async () => vi.advanceTimersByTime(1500));
      // The main page's tabs, drawn once its code has loaded.
      const bar = document.createElement('button');
      bar.setAttribute('data-box', '835 80');
      document.body.appendChild(bar);
      await act(async () => {});
      await act(async () => vi.advanceTimersByTime(100));
      expect(root().style.bottom || getComputedStyle(root()).bottom).toContain(`${915 - 835 + 8}px`);
      // The root can cover more than the visible message, so it lets taps through to the controls
      // beneath, while the content box takes its own.
      expect(getComputedStyle(root()).pointerEvents).toBe('none');
      expect(getComputedStyle(root().querySelector('.MuiSnackbarContent-root')!).pointerEvents).toBe('auto');
    } finally {
      vi.useRealTimers();
    }
  });
});
