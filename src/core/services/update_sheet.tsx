/*
 * Shows a newer release in a bottom sheet and joins the update check to a React screen. The hook
 * hands the check a context whose callbacks set local state, and returns an element that the
 * screen must render for messages and the sheet to appear. Inside the sheet, the ignore button
 * writes the tag to the settings, and both the download button and links in the notes go out
 * through `UpdateService.launchUrl`. The notes are drawn from Markdown with the app's own text
 * components.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Divider, Drawer, Typography } from '@mui/material';
import { AppSnackbar } from '../views/app_snackbar';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Markdown, { type Components } from 'react-markdown';
import { useSettingsNotifier, useSettingsSelector } from '../../features/settings/settings_context';
import { UpdateService, type UpdateCheckContext, type UpdateSettingsPort, type UpdateSheetArgs } from './update_service';

// Release notes come from outside: raw HTML in them is dropped, links leave the app only as http(s).
const markdownComponents: Components = {
  p: ({ children }) => <Typography sx={{ lineHeight: 1.5, my: 1 }}>{children}</Typography>,
  h1: ({ children }) => <Typography variant="h5" sx={{ fontWeight: 700, my: 1 }}>{children}</Typography>,
  h2: ({ children }) => <Typography variant="h6" sx={{ fontWeight: 700, my: 1 }}>{children}</Typography>,
  h3: ({ children }) => <Typography variant="subtitle1" sx={{ fontWeight: 700, my: 1 }}>{children}</Typography>,
  a: ({ href, children }) => (
    <a
      href={href}
      rel="noopener noreferrer"
      onClick={(e) => {
        // Following the link normally would navigate the app's own page. `launchUrl` takes over
        // and resolves to false for other schemes, so its promise can be dropped.
        e.preventDefault();
        if (href) void UpdateService.launchUrl(href);
      }}
    >
      {children}
    </a>
  ),
  // Only the alternative text is shown, so opening the sheet loads no picture named in the notes.
  img: ({ alt }) => <span>{alt ?? ''}</span>,
};

export function ReleaseNotes({ notes }: { notes: string }) {
  return (
    <Markdown skipHtml components={markdownComponents}>
      {notes}
    </Markdown>
  );
}

export interface UpdateSheetProps {
  args: UpdateSheetArgs | null;
  /** Defaults to whether there are args; kept apart so the sheet can close with its content in place. */
  open?: boolean;
  onClose: () => void;
}

/** The bottom sheet that offers a newer release. */
export function UpdateSheet({ args: a, open, onClose }: UpdateSheetProps) {
  const notifier = useSettingsNotifier();
  const ignored = useSettingsSelector((s) => s.ignoredUpdateVersion);
  // True when a manual check opens the sheet for a version ignored earlier, and also right after
  // the ignore button stores the tag.
  const alreadyIgnored = a != null && ignored === a.tag;
  // `open` wins whenever it is given, false included. In `open ?? a != null` the comparison binds
  // first, so without `open` the drawer follows the presence of args.
  return (
    <Drawer
      anchor="bottom"
      open={open ?? a != null}
      onClose={onClose}
      slotProps={{ paper: { sx: { maxHeight: '60vh', borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 'env(safe-area-inset-bottom)', display: 'flex', flexDirection: 'column' } } }}
    >
      {a && (
        <Box role="dialog" aria-label="发现新版本" data-testid="update-sheet" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1, px: 3, maxWidth: 640, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mt: 1.5, mb: 2, opacity: 0.6 }} />
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            发现新版本
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 1.5 }}>
            {`${a.localVersion} -> ${a.tag}`}
          </Typography>
          <Divider />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }} data-testid="release-notes">
            <ReleaseNotes notes={a.notes} />
          </Box>
          <Divider />
          <Box sx={{ display: 'flex', gap: 1.5, py: 2 }}>
            <Button
              variant="outlined"
              sx={{ flex: 1 }}
              onClick={() => {
                // For a version already ignored the button only closes the sheet, with no second
                // write to the settings.
                if (!alreadyIgnored) notifier.setIgnoredUpdateVersion(a.tag);
                onClose();
              }}
            >
              {alreadyIgnored ? '我已知晓' : '忽略此版本'}
            </Button>
            <Button
              variant="contained"
              sx={{ flex: 1 }}
              startIcon={<OpenInNew />}
              onClick={() => {
                // The sheet closes without waiting for the launch, so a refused or failed address
                // closes it as well and shows no message.
                onClose();
                void UpdateService.launchUrl(a.pageUrl);
              }}
            >
              前往下载
            </Button>
          </Box>
        </Box>
      )}
    </Drawer>
  );
}

/**
 * Gives a screen what the update check needs: its snackbar, its sheet and a
 * `check(manual)` that is not awaited by the caller.
 */
export function useUpdateCheck(): { check: (manual: boolean) => Promise<void>; element: ReactNode } {
  const notifier = useSettingsNotifier();
  // Closing changes `sheetOpen` alone; the last args stay, so the sheet does not go blank while it
  // slides away.
  const [sheet, setSheet] = useState<UpdateSheetArgs | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [snack, setSnack] = useState<{ key: number; text: string; duration: number } | null>(null);
  const [snackOpen, setSnackOpen] = useState(false);
  // A ref, because the context below is created once: its getter must see the present value, not
  // the one from the first render. It is false until the effect has run, and a check started
  // before that shows nothing.
  const mounted = useRef(false);
  const counter = useRef(0);
  useEffect(() => {
    // Set on each setup and not just as a starting value: React's Strict Mode runs setup, cleanup
    // and setup again in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The empty dependency list is sound because the callbacks use only refs and state setters,
  // which keep their identity.
  const context = useMemo<UpdateCheckContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      showSnackbar: (text, duration = 4000) => {
        // The number becomes the snackbar's key, so each message mounts a new one. The result that
        // follows the 1000 ms progress note therefore starts with its own 4000 ms, and a repeated
        // text counts as a new message.
        setSnack({ key: ++counter.current, text, duration });
        setSnackOpen(true);
      },
      showUpdateSheet: (args) => {
        setSheet(args);
        setSheetOpen(true);
      },
    }),
    [],
  );
  // Keeps its identity while the notifier is the same, so a screen can list it as an effect
  // dependency without starting further checks.
  const check = useCallback((manual: boolean) => UpdateService.checkUpdate(context, notifier as UpdateSettingsPort, manual), [context, notifier]);
  // A click elsewhere (`clickaway`) leaves the message up; other close reasons, such as its time
  // running out, hide it.
  const element = (
    <>
      <UpdateSheet args={sheet} open={sheetOpen} onClose={() => setSheetOpen(false)} />
      <AppSnackbar
        key={snack?.key}
        open={snackOpen && snack != null}
        autoHideDuration={snack?.duration ?? 4000}
        onClose={(_e, reason) => reason !== 'clickaway' && setSnackOpen(false)}
        message={snack?.text}
        slotProps={{ content: { role: 'status' } as object }}
      />
    </>
  );
  return { check, element };
}
