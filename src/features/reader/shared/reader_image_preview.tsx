// Pictures of a chapter: a rounded network image with its own placeholder and
// error view, and the full-screen preview (zoom and pan, save, share).
import { forwardRef, useRef, useState, type ReactElement, type Ref } from 'react';
import { Box, Dialog, Fade, IconButton } from '@mui/material';
import type { TransitionProps } from '@mui/material/transitions';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { CloseIcon } from './reader_icons';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { M3ELoadingIndicator } from '../../../core/views/m3e_loading_indicator';
import { usePageOverlays, type PageOverlays, type PageSnackbar } from '../../../core/views/page_overlays';
import { files, joinPath } from '../../../platform/files';
import { gallery, GalleryException } from '../../../platform/gallery';
import { NetworkImage } from '../../../platform/network_image/network_image';
import { shareSheet } from '../../../platform/share';
import { argbCss } from './reader_colors';

/**
 * Passed as the decode width of pictures in the text only. The preview sets no such width,
 * although it can be zoomed.
 */
export const READER_IMAGE_DECODE_WIDTH = 1080;
export const GALLERY_ALBUM = 'Folioma';
const TEMP_PREFIX = 'folioma_image_';

/** An unsized picture's loading and error views take the error mark's height, so a failure never moves the text. */
export const UNSIZED_HEIGHT = 28;

/**
 * NaN and infinities become null and so count as "no size given". Zero is finite and stays a real
 * size.
 */
const finiteOrNull = (v: number | null | undefined): number | null => (v != null && Number.isFinite(v) ? v : null);

/**
 * Width and height are independent, and null, undefined or a non-finite number means unknown. An
 * explicit dimension takes precedence over "fill" on its own axis.
 */
export interface ReaderRoundedNetworkImageProps {
  src: string;
  alt?: string | null;
  radius: number;
  width?: number | null;
  height?: number | null;
  /** ARGB base colour of the error icon. */
  iconColor: number;
  previewable?: boolean;
  /** Stretch to the box it is given (inside an aspect-ratio box). */
  fill?: boolean;
}

export function ReaderRoundedNetworkImage(props: ReaderRoundedNetworkImageProps) {
  // This hook has to run before the early return for a blank address, because React needs the same
  // hooks in the same order on every render.
  const ctx = usePageOverlays();
  const src = props.src.trim();
  const width = finiteOrNull(props.width);
  const height = finiteOrNull(props.height);
  if (src === '') return <Box component="span" sx={{ display: 'inline-block', width: 0, height: 0 }} />;
  // One known dimension is enough. The loading and error boxes put 40 in place of the missing one,
  // so a width of 120 alone gives 120 by 40, while the picture itself still receives null for the
  // height.
  const sized = width != null || height != null;
  const box = { width: width ?? 40, height: height ?? 40 };
  const placeholder = sized ? (
    <Box sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="reader-image-loading">
      <M3ELoadingIndicator size={16} />
    </Box>
  ) : (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: props.fill ? '100%' : undefined, minHeight: UNSIZED_HEIGHT }} data-testid="reader-image-loading">
      <M3ELoadingIndicator size={20} />
    </Box>
  );
  // The mark is 28 pixels, the same as UNSIZED_HEIGHT. Change the two together, or a failed
  // picture without a size will shift the text around it.
  const icon = <BrokenImageOutlinedIcon sx={{ fontSize: 28, color: argbCss(props.iconColor, 0.4) }} />;
  const error = (
    <Box sx={{ ...(sized ? box : { width: '100%', height: props.fill ? '100%' : undefined, minHeight: UNSIZED_HEIGHT }), display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="reader-image-error">
      {icon}
    </Box>
  );
  // Hidden overflow is what makes the radius cut the picture's corners, and the zero line height
  // removes the strip that inline content would otherwise leave below it.
  const image = (
    <Box sx={{ borderRadius: `${props.radius}px`, overflow: 'hidden', width: width ?? (props.fill ? '100%' : undefined), height: height ?? (props.fill ? '100%' : undefined), display: 'block', lineHeight: 0 }}>
      <NetworkImage
        src={src}
        alt={props.alt ?? ''}
        width={width}
        height={height}
        decodeWidth={READER_IMAGE_DECODE_WIDTH}
        fit="contain"
        placeholder={placeholder}
        error={error}
        style={props.fill ? { width: '100%', height: '100%' } : undefined}
        data-testid="reader-image"
      />
    </Box>
  );
  if (!props.previewable) return image;
  return (
    <Box
      role="button"
      aria-label={props.alt ? `查看图片：${props.alt}` : '查看图片'}
      tabIndex={0}
      onClick={(e) => {
        // Keeps the click from also reaching handlers on the elements around the picture.
        e.stopPropagation();
        void showReaderImagePreview(ctx, props.alt ?? null, src);
      }}
      onKeyDown={(e) => {
        // A div with a button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here. Preventing the default stops Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          void showReaderImagePreview(ctx, props.alt ?? null, src);
        }
      }}
      sx={{ cursor: 'zoom-in', display: 'block', width: props.fill ? '100%' : undefined, height: props.fill ? '100%' : undefined }}
      data-testid="reader-image-previewable"
    >
      {image}
    </Box>
  );
}

/**
 * The dialog drives its transition through a ref and the "in" flag, so both must be passed on to
 * Fade. The inner box reads the same flag to grow from 98% to full size during the fade, and to
 * shrink again on the way out.
 */
const PreviewTransition = forwardRef(function PreviewTransition(props: TransitionProps & { children: ReactElement<unknown> }, ref: Ref<unknown>) {
  const { children, ...rest } = props;
  return (
    <Fade ref={ref} {...rest} easing={{ enter: 'cubic-bezier(0.33, 1, 0.68, 1)', exit: 'cubic-bezier(0.32, 0, 0.67, 0)' }}>
      <Box sx={{ height: '100%', transform: rest.in ? 'scale(1)' : 'scale(0.98)', transition: 'transform 225ms cubic-bezier(0.33, 1, 0.68, 1)' }}>{children}</Box>
    </Fade>
  );
});

/** Opens the full-screen preview of a picture; completes when it closes. */
export async function showReaderImagePreview(context: PageOverlays, alt: string | null | undefined, src: string): Promise<void> {
  const address = src.trim();
  // A blank address completes at once without opening an overlay, so callers need no check of
  // their own.
  if (address === '') return;
  const label = (alt ?? '').trim();
  // Waiting for the overlay's result is what ties this promise to the closing of the dialog. The
  // snackbar is handed down so that saving and sharing can report from inside the preview.
  await context.show('preview', ({ open, close }) => <ReaderImagePreviewDialog src={address} alt={label} snackbar={context.snackbar} open={open} close={close} />).result;
}

/**
 * The MIME type is derived from the chosen extension and not copied from the response header, so
 * file name and type agree.
 */
export interface DownloadedImageFile {
  path: string;
  fileName: string;
  mimeType: string;
}

/**
 * Keys must be lower case, because the lookup lowers the header value first. Both "image/jpg" and
 * "image/jpeg" lead to ".jpg".
 */
const CONTENT_TYPE_EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/jpg': '.jpg',
  'image/jpeg': '.jpg',
};
/**
 * Applies to extensions taken from an address. ".jpeg" can come only from there, since the content
 * type table never yields it.
 */
const ALLOWED_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp', '.heic', '.heif']);

/**
 * Parameters after the semicolon are dropped and case is ignored: "IMAGE/PNG; charset=binary"
 * gives ".png". Null tells the caller to try the address instead.
 */
export function resolveExtensionFromContentType(contentType: string | null | undefined): string | null {
  if (contentType == null || contentType === '') return null;
  return CONTENT_TYPE_EXTENSIONS[contentType.split(';')[0].trim().toLowerCase()] ?? null;
}

/** The extension of the content type, else of the address's path when it is an allowed one, else ".jpg". */
export function resolveImageExtension(address: URL | null, contentType: string | null | undefined): string {
  const fromType = resolveExtensionFromContentType(contentType);
  if (fromType) return fromType;
  const path = address?.pathname ?? '';
  // Only the last path segment is searched, so a dot in a directory name cannot pass for an
  // extension. Without any slash, lastIndexOf gives -1 and the slice starts at 0.
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  // "a.PNG" has its dot at 1 and gives ".png"; ".png" has it at 0 and still counts because more
  // follows; "noext" gives an empty string, which the allowed set then rejects.
  const ext = dot > 0 || (dot === 0 && last.length > 1) ? last.slice(dot).toLowerCase() : '';
  return ALLOWED_EXTENSIONS.has(ext) ? ext : '.jpg';
}

/**
 * The default covers ".jpg" and ".jpeg" as well as anything unknown, matching the ".jpg" fallback
 * of resolveImageExtension.
 */
export function resolveMimeType(extension: string): string {
  switch (extension.toLowerCase()) {
    case '.png':
      return 'image/png';
    case '.gif':
      return 'image/gif';
    case '.bmp':
      return 'image/bmp';
    case '.webp':
      return 'image/webp';
    case '.heic':
      return 'image/heic';
    case '.heif':
      return 'image/heif';
    default:
      return 'image/jpeg';
  }
}

/**
 * The URL constructor throws on relative or malformed text. Null lets the download raise its own
 * error for these and for other schemes alike.
 */
function parseAddress(src: string): URL | null {
  try {
    return new URL(src);
  } catch {
    return null;
  }
}

/**
 * Shared by all downloads of the run, which is what keeps their file names apart.
 */
let lastStamp = 0n;
/** The time in microseconds, never the same twice in one run. */
function microStamp(): bigint {
  // The millisecond clock supplies the large part and the fraction of performance.now() the last
  // three digits: 1700000000000 with 1234.5 gives 1700000000000500. BigInt keeps the sum exact at
  // any size.
  const now = BigInt(Date.now()) * 1000n + BigInt(Math.floor(((typeof performance !== 'undefined' ? performance.now() : 0) % 1) * 1000));
  // The two clocks do not tick together, so a new value may equal the last or fall behind it. In
  // both cases the last one plus 1 is used: after 500, a reading of 500 or 320 gives 501.
  lastStamp = now > lastStamp ? now : lastStamp + 1n;
  return lastStamp;
}

/**
 * Downloads the picture into the temporary directory with a plain request that
 * carries only "Accept: image/*" (no identity headers, no credentials).
 */
export async function downloadImageToTempFile(src: string, fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<DownloadedImageFile> {
  const fs = files();
  const address = parseAddress(src);
  // Other schemes, such as "data:" or "file:", fail here before any request is made.
  if (address == null || (address.protocol !== 'http:' && address.protocol !== 'https:')) throw new Error('Image address is not a web address.');
  const res = await fetchImpl(address.href, { headers: { Accept: 'image/*' }, credentials: 'omit', referrerPolicy: 'no-referrer', mode: 'cors' });
  if (!res.ok) throw new Error(`Image download failed with status ${res.status}.`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  // An empty body with a good status counts as a failure, so no empty file is ever written and
  // passed on.
  if (bytes.length === 0) throw new Error('Image download returned empty bytes.');
  // The extension can be settled only after the response, because its content type takes
  // precedence over the address.
  const extension = resolveImageExtension(address, res.headers.get('content-type'));
  const mimeType = resolveMimeType(extension);
  const fileName = `${TEMP_PREFIX}${microStamp()}${extension}`;
  await fs.createDirectory(fs.temporaryDirectory);
  const path = joinPath(fs.temporaryDirectory, fileName);
  await fs.write(path, bytes);
  return { path, fileName, mimeType };
}

/**
 * Anything that is not a GalleryException, a failed download for example, gets the same general
 * text as an unrecognised kind.
 */
function galleryMessage(e: unknown): string {
  if (e instanceof GalleryException) {
    switch (e.kind) {
      case 'accessDenied':
        return '未获得相册访问权限';
      case 'notEnoughSpace':
        return '设备剩余空间不足';
      case 'notSupportedFormat':
        return '图片格式暂不支持保存';
      default:
        return '保存图片失败';
    }
  }
  return '保存图片失败';
}

export async function saveReaderImage(src: string, snackbar: PageSnackbar | null): Promise<void> {
  const g = await gallery();
  try {
    // The outcome of the request itself is ignored, and access is checked again instead. All this
    // comes before the download, so a refusal costs no network traffic.
    if (!(await g.hasAccess())) {
      await g.requestAccess();
      if (!(await g.hasAccess())) {
        snackbar?.show('未获得相册访问权限');
        return;
      }
    }
    const file = await downloadImageToTempFile(src);
    // The gallery is given a path and not the bytes, so the temporary file has to be fully written
    // first.
    await g.putImage(file.path, GALLERY_ALBUM);
    snackbar?.show('图片已保存到相册');
  } catch (e) {
    snackbar?.show(galleryMessage(e));
  }
}

export async function shareReaderImage(src: string, snackbar: PageSnackbar | null, origin: { x: number; y: number; width: number; height: number } | null): Promise<void> {
  try {
    // The download and the sheet share one catch, so either failing shows the same message.
    // Success shows none.
    const file = await downloadImageToTempFile(src);
    await (await shareSheet()).shareFiles({ files: [{ path: file.path, mimeType: file.mimeType }], title: '分享图片', origin });
  } catch {
    snackbar?.show('分享图片失败');
  }
}

/**
 * Saving and sharing have separate busy flags, so one can run while the other button stays usable.
 * Neither stops the user from closing the preview while it is still running.
 */
function ReaderImagePreviewDialog({ src, alt, snackbar, open, close }: { src: string; alt: string; snackbar: PageSnackbar | null; open: boolean; close: () => void }) {
  const [saving, setSaving] = useState(false);
  const [sharing, setSharing] = useState(false);
  // Stays true through the closing fade and turns false once it has ended, so an action that
  // finishes later does not set state on a dialog that is gone.
  const mounted = useRef(true);
  const paper = useRef<HTMLDivElement | null>(null);

  const save = async () => {
    setSaving(true);
    try {
      await saveReaderImage(src, snackbar);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };
  const share = async () => {
    // Measured before the first await, while the dialog is surely still laid out. A zero-width
    // rectangle is replaced by null, so that no meaningless origin is passed on.
    const r = paper.current?.getBoundingClientRect();
    const origin = r && r.width > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
    setSharing(true);
    try {
      await shareReaderImage(src, snackbar, origin);
    } finally {
      if (mounted.current) setSharing(false);
    }
  };

  // Clicks on the backdrop are ignored, while other close reasons such as Escape go through. The
  // strip across the top lets pointer events pass and only the pill of buttons takes them, so the
  // picture can still be dragged beside it.
  return (
    <Dialog
      open={open}
      fullScreen
      onClose={(_e, reason) => reason !== 'backdropClick' && close()}
      slots={{ transition: PreviewTransition }}
      slotProps={{
        transition: {
          onExited: () => {
            mounted.current = false;
          },
        },
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.96)' } },
        paper: { ref: paper, sx: { bgcolor: '#000', boxShadow: 'none', backgroundImage: 'none' }, 'data-testid': 'reader-image-preview' } as object,
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <TransformWrapper minScale={1} maxScale={6} centerOnInit limitToBounds doubleClick={{ mode: 'toggle' }}>
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <NetworkImage
              src={src}
              alt={alt}
              fit="contain"
              style={{ width: '100%', height: '100%', maxHeight: '100%' }}
              data-testid="reader-image-preview-picture"
              placeholder={<M3ELoadingIndicator size={26} color="#fff" />}
              error={<BrokenImageOutlinedIcon sx={{ fontSize: 44, color: 'rgba(255,255,255,0.85)' }} data-testid="reader-image-preview-error" />}
            />
          </TransformComponent>
        </TransformWrapper>
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, pt: 'calc(env(safe-area-inset-top) + 8px)', px: 2, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <Box sx={{ height: 48, display: 'flex', alignItems: 'center', gap: '6px', px: 0.5, borderRadius: '24px', bgcolor: 'rgba(32,32,32,0.72)', pointerEvents: 'auto' }}>
            <PreviewAction label="分享" icon={<ShareIcon sx={{ fontSize: 20 }} />} onClick={() => void share()} busy={sharing} />
            <PreviewAction label="关闭" icon={<CloseIcon sx={{ fontSize: 20 }} />} onClick={() => close()} busy={false} />
            <PreviewAction label="保存" icon={<DownloadIcon sx={{ fontSize: 20 }} />} onClick={() => void save()} busy={saving} />
          </Box>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * While busy, the button is disabled, which prevents a second save or share from starting on top
 * of the first. The label stays on the button itself, so its accessible name survives the swap of
 * icon for spinner.
 */
function PreviewAction({ label, icon, onClick, busy }: { label: string; icon: ReactElement; onClick: () => void; busy: boolean }) {
  return (
    <IconButton aria-label={label} onClick={onClick} disabled={busy} aria-busy={busy} sx={{ width: 44, height: 40, borderRadius: '20px', color: 'rgba(255,255,255,0.96)', '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' } }}>
      {busy ? <M3ELoadingIndicator size={18} color="rgba(255,255,255,0.96)" /> : icon}
    </IconButton>
  );
}
