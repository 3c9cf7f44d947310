// One book cover: the BlurHash placeholder at once, the picture over it after a
// short hold and a fade, one automatic retry and tap-to-retry after a failure.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Box, ButtonBase, useTheme } from '@mui/material';
import BookOutlined from '@mui/icons-material/BookOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { CoverUrlUtils } from '../core/utils/cover_url_utils';
import { M3ELoadingIndicator } from '../core/views/m3e_loading_indicator';
import { BlurHashPicture, decodeBlurHashPlaceholder } from './blurhash_placeholder';
import { coverImageSource, isRefusedCover } from './cover_image_source';
import { m3Color } from './m3_roles';

/** A cover is never shown earlier than this after the view was created or reset. */
export const COVER_REVEAL_HOLD_MS = 120;
export const COVER_FADE_MS = 200;

export interface BookCoverImageProps {
  coverUrl: string;
  width?: number;
  height?: number;
  cacheWidth?: number;
  showLoadingIndicator?: boolean;
  loadImage?: boolean;
  startRevealed?: boolean;
  onRevealed?: () => void;
  delayCachedReveal?: boolean;
  /** False where a tap on the card has another meaning (selecting in an edit mode): a failed cover then leaves the tap to the card. */
  retryOnTap?: boolean;
}

/** The placeholder's pixels for an address, or null (no hash, or one that does not decode). */
function placeholderPixels(url: string): Uint8ClampedArray | null {
  const hash = CoverUrlUtils.extractBlurHash(url);
  return hash ? decodeBlurHashPlaceholder(hash) : null;
}

function failedLayerSx(overHash: boolean) {
  return { position: 'absolute', inset: 0, bgcolor: overHash ? 'rgba(0,0,0,0.15)' : 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
}

function afterFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const t = setTimeout(fn, 0);
    return () => clearTimeout(t);
  }
  const h = requestAnimationFrame(() => fn());
  return () => cancelAnimationFrame(h);
}

function BasePlaceholder({ pixels }: { pixels: Uint8ClampedArray | null }) {
  const theme = useTheme();
  if (pixels) return <BlurHashPicture pixels={pixels} />;
  return (
    <Box
      data-testid="cover-plain-placeholder"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: m3Color(theme, 'surfaceContainerHighest'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BookOutlined sx={{ color: 'text.secondary', fontSize: 28 }} />
    </Box>
  );
}

function LoadingPlaceholder({ show, overHash }: { show: boolean; overHash: boolean }) {
  const theme = useTheme();
  if (!show) return null;
  return (
    <Box data-testid="cover-loading" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <M3ELoadingIndicator size={20} color={overHash ? 'rgba(255,255,255,0.8)' : theme.palette.text.secondary} />
    </Box>
  );
}

/**
 * Everything that a new address (or a change of `loadImage` / `startRevealed`)
 * starts afresh lives here; the outer view re-creates it by key.
 */
function CoverImageState({
  coverUrl,
  cacheWidth,
  showLoadingIndicator,
  loadImage,
  startRevealed,
  onRevealed,
  delayCachedReveal,
  retryOnTap,
  pixels,
}: Required<Omit<BookCoverImageProps, 'width' | 'height' | 'onRevealed'>> & { onRevealed?: () => void; pixels: Uint8ClampedArray | null }) {
  const theme = useTheme();
  const [retryCount, setRetryCount] = useState(0);
  const [revealed, setRevealed] = useState(startRevealed);
  // A picture taken straight from memory is drawn without the fade.
  const [instant, setInstant] = useState(startRevealed);
  const [failed, setFailed] = useState(false);
  // The hold counts from the view's creation, not from whenever its effects happen to run.
  const [createdAt] = useState(() => performance.now());
  const resetAt = useRef(createdAt);
  const revealedRef = useRef(startRevealed);
  // Set while a reveal waits for its timer or frame; a reveal that could not land clears it, so the next load schedules anew.
  const cancelReveal = useRef<(() => void) | null>(null);
  const mounted = useRef(false);
  const imgRef = useRef<HTMLImageElement | null>(null);
  const onRevealedRef = useRef(onRevealed);
  useEffect(() => {
    onRevealedRef.current = onRevealed;
  }, [onRevealed]);

  const reveal = useCallback(() => {
    cancelReveal.current = null;
    if (!mounted.current) return;
    if (!revealedRef.current) {
      revealedRef.current = true;
      setRevealed(true);
    }
    onRevealedRef.current?.();
  }, []);

  const resetImageState = useCallback(() => {
    cancelReveal.current?.();
    cancelReveal.current = null;
    revealedRef.current = startRevealed;
    resetAt.current = performance.now();
    setRevealed(startRevealed);
    setInstant(startRevealed);
    setFailed(false);
  }, [startRevealed]);

  const scheduleReveal = useCallback(() => {
    if (revealedRef.current || cancelReveal.current) return;
    const wait = COVER_REVEAL_HOLD_MS - (performance.now() - resetAt.current);
    if (wait > 0) {
      const t = setTimeout(reveal, wait);
      cancelReveal.current = () => clearTimeout(t);
    } else {
      let done = false;
      const cancel = afterFrame(() => {
        done = true;
        reveal();
      });
      // A frame that already ran (a synchronous one) leaves nothing to cancel.
      if (!done) cancelReveal.current = cancel;
    }
  }, [reveal]);

  const scheduleImmediateReveal = useCallback(() => {
    if (revealedRef.current || cancelReveal.current) return;
    setInstant(true);
    let done = false;
    const cancel = afterFrame(() => {
      done = true;
      reveal();
    });
    if (!done) cancelReveal.current = cancel;
  }, [reveal]);

  // The load event of a picture that is already complete when its element is attached may have passed unheard.
  const attachImage = useCallback(
    (el: HTMLImageElement | null) => {
      imgRef.current = el;
      if (el && el.complete && el.naturalWidth > 0) scheduleReveal();
    },
    [scheduleReveal],
  );

  // Mounted from the layout phase on, before any frame or timer can fire: a reveal
  // scheduled in this commit must never find the view "not yet mounted" and be lost.
  useLayoutEffect(() => {
    mounted.current = true;
    // A picture that finished loading while the view was away (or before its handler) is revealed now.
    const el = imgRef.current;
    if (el && el.complete && el.naturalWidth > 0) scheduleReveal();
    return () => {
      mounted.current = false;
      // Cancelled here, scheduled again when the effects run anew (StrictMode, a kept-alive view).
      cancelReveal.current?.();
      cancelReveal.current = null;
    };
  }, [scheduleReveal]);

  const retry = useCallback(() => {
    if (!mounted.current) return;
    void coverImageSource()
      .evict(coverUrl)
      .catch(() => undefined)
      .then(() => {
        if (!mounted.current) return;
        setRetryCount((n) => n + 1);
        resetImageState();
      });
  }, [coverUrl, resetImageState]);

  // The picture's address for this attempt: straight from memory when held there, else resolved.
  const [image, setImage] = useState<{ attempt: number; src: string | null; fromMemory: boolean }>(() => {
    const hit = loadImage && coverUrl ? coverImageSource().peek(coverUrl, cacheWidth) : null;
    return { attempt: 0, src: hit, fromMemory: hit != null };
  });

  const onError = useCallback(
    (error?: unknown) => {
      setFailed(true);
      // A cover refused for its size would only be fetched again to be refused again; a tap still tries.
      if (retryCount === 0 && !isRefusedCover(error)) afterFrame(retry);
    },
    [retryCount, retry],
  );

  useEffect(() => {
    if (!loadImage || !coverUrl || (image.attempt === retryCount && image.src)) return;
    let live = true;
    coverImageSource()
      .resolve(coverUrl, cacheWidth)
      .then(
        (src) => live && setImage({ attempt: retryCount, src, fromMemory: false }),
        (error: unknown) => live && onError(error),
      );
    return () => {
      live = false;
    };
  }, [coverUrl, cacheWidth, loadImage, retryCount, image, onError]);

  // A picture taken from memory is shown in the next frame without the fade, unless asked to wait.
  useLayoutEffect(() => {
    if (!image.fromMemory || image.attempt !== retryCount) return;
    if (!delayCachedReveal || revealedRef.current) scheduleImmediateReveal();
    else scheduleReveal();
  }, [image, retryCount, delayCachedReveal, scheduleImmediateReveal, scheduleReveal]);

  if (!coverUrl) return null;
  if (!loadImage) return <LoadingPlaceholder show={showLoadingIndicator} overHash={pixels != null} />;

  const overHash = pixels != null;
  const src = image.attempt === retryCount ? image.src : null;
  return (
    <>
      {!failed && src && (
        <img
          key={`${coverUrl}_${retryCount}`}
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          ref={attachImage}
          onLoad={scheduleReveal}
          onError={() => onError()}
          data-testid="cover-image"
          data-revealed={revealed ? 'true' : 'false'}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            opacity: revealed ? 1 : 0,
            transition: instant ? 'none' : `opacity ${COVER_FADE_MS}ms ease-out`,
          }}
        />
      )}
      {!failed && <LoadingPlaceholder show={!revealed && showLoadingIndicator} overHash={overHash} />}
      {failed && retryOnTap && (
        <ButtonBase
          aria-label="重新加载封面"
          data-testid="cover-retry"
          onClick={(e) => {
            // The tap is the cover's own, not the card's.
            e.stopPropagation();
            retry();
          }}
          sx={failedLayerSx(overHash)}
        >
          <BrokenImageOutlined sx={{ color: overHash ? 'rgba(255,255,255,0.75)' : theme.palette.text.secondary, fontSize: 28 }} />
        </ButtonBase>
      )}
      {failed && !retryOnTap && (
        <Box data-testid="cover-failed" sx={failedLayerSx(overHash)}>
          <BrokenImageOutlined sx={{ color: overHash ? 'rgba(255,255,255,0.75)' : theme.palette.text.secondary, fontSize: 28 }} />
        </Box>
      )}
    </>
  );
}

export function BookCoverImage({
  coverUrl,
  width,
  height,
  cacheWidth = 350,
  showLoadingIndicator = true,
  loadImage = true,
  startRevealed = false,
  onRevealed,
  delayCachedReveal = false,
  retryOnTap = true,
}: BookCoverImageProps) {
  const url = coverUrl ?? '';
  const pixels = useMemo(() => placeholderPixels(url), [url]);
  const state = !url ? 'empty' : loadImage ? 'image' : 'placeholder';
  return (
    <Box
      data-testid="book-cover"
      data-cover-state={state}
      sx={{ position: 'relative', overflow: 'hidden', width: width ?? '100%', height: height ?? '100%', flexShrink: 0 }}
    >
      <BasePlaceholder pixels={pixels} />
      <CoverImageState
        key={`${url}\u0000${loadImage}\u0000${startRevealed}`}
        coverUrl={url}
        cacheWidth={cacheWidth}
        showLoadingIndicator={showLoadingIndicator}
        loadImage={loadImage}
        startRevealed={startRevealed}
        onRevealed={onRevealed}
        delayCachedReveal={delayCachedReveal}
        retryOnTap={retryOnTap}
        pixels={pixels}
      />
    </Box>
  );
}
