// A network image view over the loader: placeholder while it loads, an error
// view when it cannot be shown, the picture fitted inside its box otherwise.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { NetworkImageLoader, type ResolvedImage } from './loader';

export type ImageState = { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'done'; image: ResolvedImage };

/** The state of one address; follows address changes and ignores late answers. */
export function useNetworkImage(src: string, decodeWidth?: number, loader: NetworkImageLoader = NetworkImageLoader.instance): ImageState {
  const initial = (): { key: string; state: ImageState } => {
    const hit = loader.peek(src, decodeWidth);
    return { key: `${decodeWidth}|${src}`, state: hit ? { status: 'done', image: hit } : { status: 'loading' } };
  };
  const [entry, setEntry] = useState(initial);
  const key = `${decodeWidth}|${src}`;
  const current = entry.key === key ? entry : initial();
  useEffect(() => {
    let live = true;
    loader.resolve(src, { decodeWidth }).then(
      (image) => live && setEntry({ key, state: { status: 'done', image } }),
      (error: unknown) => live && setEntry({ key, state: { status: 'error', error } }),
    );
    return () => {
      live = false;
    };
  }, [key, src, decodeWidth, loader]);
  return current.state;
}

export interface NetworkImageProps {
  src: string;
  alt?: string;
  width?: number | null;
  height?: number | null;
  /** The picture is decoded at most this wide for the memory cache. */
  decodeWidth?: number;
  /** 'contain' shows the whole picture inside its box. */
  fit?: 'contain' | 'cover';
  placeholder?: ReactNode;
  error?: ReactNode;
  style?: CSSProperties;
  onFirstFrame?: (width: number, height: number) => void;
  loader?: NetworkImageLoader;
  'data-testid'?: string;
}

export function NetworkImage(props: NetworkImageProps) {
  const { src, decodeWidth, onFirstFrame } = props;
  const state = useNetworkImage(src, decodeWidth, props.loader);
  const done = state.status === 'done' ? state.image : null;
  useEffect(() => {
    if (done) onFirstFrame?.(done.width, done.height);
  }, [done, onFirstFrame]);
  if (state.status === 'loading') return <>{props.placeholder ?? null}</>;
  if (state.status === 'error') return <>{props.error ?? null}</>;
  const { image } = state;
  return (
    <img
      src={image.src}
      alt={props.alt ?? ''}
      draggable={false}
      data-testid={props['data-testid']}
      data-natural-width={image.width}
      data-natural-height={image.height}
      style={{
        display: 'block',
        width: props.width ?? '100%',
        height: props.height ?? 'auto',
        maxWidth: '100%',
        objectFit: props.fit ?? 'contain',
        ...props.style,
      }}
    />
  );
}
