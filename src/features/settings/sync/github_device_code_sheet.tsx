// The sheet of GitHub's device flow: the address to visit, the code to enter
// there and the time left, while the engine polls for the user's consent. The
// login page's restore and the sync settings' connect show this one sheet.
import { useEffect, useState } from 'react';
import { Box, Button, IconButton, Typography } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { showModalSheet } from '../../../core/views/overlay_host';
import { showSnackbar } from '../../../core/views/snackbar';
import { platform } from '../../../platform';
import type { DeviceFlowResponse } from '../../../core/sync/sync_manager';
import { SettingsSheet, SettingsSheetHeader } from '../settings_sheet';

export interface DeviceCodeSheetOptions {
  /** Polls until access is granted (true) or the code expires (false); fails on a denial. */
  completeDeviceFlow(response: DeviceFlowResponse): Promise<boolean>;
  copyText?(text: string): Promise<void>;
  /** Opens an http(s) address outside the app; anything else is refused. */
  openUrl?(url: string): Promise<boolean>;
}

/** Whole seconds left shown as minutes, ":" and two-digit seconds (845 gives 14:05). */
export function formatRemaining(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The countdown turns to the error colour from this many seconds left. */
const URGENT_SECONDS = 59;

interface SheetProps {
  open: boolean;
  response: DeviceFlowResponse;
  deadline: number;
  onCancel: () => void;
  onCopy: () => void;
  onOpenBrowser: () => void;
}

function useRemainingSeconds(open: boolean, initial: number, deadline: number): number {
  const [remaining, setRemaining] = useState(initial);
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => {
      const left = Math.trunc((deadline - Date.now()) / 1000);
      if (left < 1) clearInterval(timer);
      setRemaining(Math.max(left, 0));
    }, 1000);
    return () => clearInterval(timer);
  }, [open, deadline]);
  return remaining;
}

export function GitHubDeviceCodeSheet({ open, response, deadline, onCancel, onCopy, onOpenBrowser }: SheetProps) {
  const remaining = useRemainingSeconds(open, response.expiresIn, deadline);
  const urgent = remaining <= URGENT_SECONDS;
  return (
    <SettingsSheet open={open} onClose={onCancel} dismissible={false} label="连接 GitHub" testId="github-device-code-sheet">
      <SettingsSheetHeader title="连接 GitHub" description="请在浏览器中访问以下链接并输入验证码" />
      <Box sx={{ px: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography color="primary" sx={{ fontWeight: 700, userSelect: 'text', wordBreak: 'break-all' }} data-testid="device-verification-uri">
          {response.verificationUri}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 24, fontWeight: 700, letterSpacing: '2px', userSelect: 'text' }} data-testid="device-user-code">
            {response.userCode}
          </Typography>
          <IconButton aria-label="复制验证码" onClick={onCopy}>
            <ContentCopy sx={{ fontSize: 20 }} />
          </IconButton>
        </Box>
        <Typography variant="body2" color={urgent ? 'error' : 'text.secondary'} data-testid="device-countdown" data-urgent={urgent || undefined} aria-live="off">
          剩余时间: {formatRemaining(remaining)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={onCancel}>
            取消
          </Button>
          <Button variant="contained" sx={{ flex: 1 }} onClick={onOpenBrowser}>
            打开浏览器
          </Button>
        </Box>
      </Box>
    </SettingsSheet>
  );
}

/**
 * Shows the device code while the engine polls. Gives true only when access
 * was granted while the sheet was open; cancelling, a denial, an expired code
 * or any failure give false, without a message. Cancelling does not stop the
 * polling: a grant that comes later still connects the engine.
 */
export async function showGitHubDeviceCodeSheet(response: DeviceFlowResponse, options: DeviceCodeSheetOptions): Promise<boolean> {
  const copyText = options.copyText ?? ((text: string) => platform().clipboard.setText(text));
  const openUrl = options.openUrl ?? ((url: string) => platform().urlLauncher.openExternal(url));
  const deadline = Date.now() + response.expiresIn * 1000;
  let closed = false;
  const sheet = showModalSheet<boolean>(({ open, close }) => (
    <GitHubDeviceCodeSheet
      open={open}
      response={response}
      deadline={deadline}
      onCancel={() => close(false)}
      onCopy={() =>
        void copyText(response.userCode).then(
          () => showSnackbar('已复制验证码'),
          () => {},
        )
      }
      onOpenBrowser={() => void openUrl(response.verificationUri).catch(() => false)}
    />
  ));
  void sheet.result.then(() => (closed = true));
  queueMicrotask(() => {
    void options.completeDeviceFlow(response).then(
      (granted) => {
        if (!closed) sheet.close(granted === true);
      },
      () => {
        if (!closed) sheet.close(false);
      },
    );
  });
  return (await sheet.result) === true;
}
