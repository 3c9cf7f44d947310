// The two sheets of the login page's restore from GitHub: the sync password
// that opens the backup, and the notice that the backed-up login is unusable.
import { useState } from 'react';
import { Box, Button, TextField } from '@mui/material';
import { showModalSheet } from '../../core/views/overlay_host';
import { SettingsSheet, SettingsSheetHeader } from '../settings/settings_sheet';

function SyncPasswordSheet({ open, isValid, onDone }: { open: boolean; isValid: (p: string) => boolean; onDone: (password: string | null) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // Taken exactly as typed: a password may begin or end with a blank.
    if (isValid(text)) onDone(text);
    else setError('密码格式不正确');
  };
  return (
    <SettingsSheet open={open} onClose={() => onDone(null)} dismissible={false} followKeyboard label="输入同步密码" testId="sync-password-input-sheet">
      <SettingsSheetHeader title="输入同步密码" description="请输入之前设置的同步密码以解密数据" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
        sx={{ px: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          type="password"
          label="同步密码"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={error != null}
          helperText={error ?? undefined}
          autoFocus
          autoComplete="current-password"
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'sync-password-input' } }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => onDone(null)}>
            取消
          </Button>
          <Button variant="contained" sx={{ flex: 1 }} type="submit">
            确定
          </Button>
        </Box>
      </Box>
    </SettingsSheet>
  );
}

/** Asks for the sync password; gives the text as typed, or null when the sheet is left without one. */
export async function showSyncPasswordInputSheet(isValid: (password: string) => boolean): Promise<string | null> {
  const sheet = showModalSheet<string>(({ open, close }) => <SyncPasswordSheet open={open} isValid={isValid} onDone={(p) => close(p ?? undefined)} />);
  return (await sheet.result) ?? null;
}

/** Tells the user that the backed-up login cannot be used; the page does not wait for it. */
export function showCredentialFailureSheet(reason: string): void {
  showModalSheet<void>(({ open, close }) => (
    <SettingsSheet open={open} onClose={() => close()} label="凭据验证失败" testId="credential-failure-sheet">
      <SettingsSheetHeader title="凭据验证失败" description={`${reason}，请使用网页登录重新获取`} />
      <Box sx={{ px: 3 }}>
        <Button variant="contained" fullWidth onClick={() => close()}>
          我知道了
        </Button>
      </Box>
    </SettingsSheet>
  ));
}
