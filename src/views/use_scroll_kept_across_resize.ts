import { useEffect } from 'react';

const SETTLE_MS = 150;

/**
 * Keeps a scroll view's offset through window resizes. While the window
 * changes, the page can be laid out for a moment at sizes where its content
 * is shorter (the old layout at the new size), and the browser clamps the
 * offset; once the resize settles the offset the user had is put back.
 */
export function useScrollKeptAcrossResize(el: HTMLElement | null): void {
  useEffect(() => {
    if (!el || typeof window === 'undefined') return;
    let saved = el.scrollTop;
    let resizing = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frame = 0;
    const onScroll = () => {
      if (!resizing) saved = el.scrollTop;
    };
    const onResize = () => {
      resizing = true;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        frame = requestAnimationFrame(() => {
          el.scrollTop = Math.min(saved, Math.max(0, el.scrollHeight - el.clientHeight));
          resizing = false;
        });
      }, SETTLE_MS);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    return () => {
      el.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
      if (timer) clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [el]);
}
