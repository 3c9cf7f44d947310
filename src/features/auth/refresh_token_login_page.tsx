/*
 * Signs in with a pasted refresh token by storing it first and then running the ordinary automatic
 * login on it. If that does not work, the stored tokens are removed again and the reason appears
 * under the field, where the typed text stays for another try. Pasting and submitting each have
 * their own single-flight guard, while the busy state only drives what is shown as disabled or in
 * progress. The page closes with true after a sign-in, which is the value its opener tests for.
 */
import { useRef, useState } from 'react';
import { Box, Card, CardContent, IconButton, InputAdornment, Stack, TextField, Tooltip, Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyRounded from '@mui/icons-material/KeyRounded';
import ContentPaste from '@mui/icons-material/ContentPaste';
import { errorDescription } from '../../core/errors';
import { AuthMessages } from '../../core/auth/auth_service';
import { useCurrentRoute, useNavigator } from '../../core/navigation/app_route_launcher';
import { SecretKeys } from '../../core/storage/secret_storage_service';
import { useAuthPageServices } from './auth_page_services';
import { AuthPageBar, SubmitButton, useMounted, useSingleFlight } from './auth_ui';

/** Sign-in with a refresh token pasted from the web front end; closes with true when signed in. */
export function RefreshTokenLoginPage() {
  const services = useAuthPageServices();
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const mounted = useMounted();
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Needed only to place the caret after a paste.
  const inputRef = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
  const flight = useSingleFlight();
  // Separate from the submit guard, so a clipboard read that is waiting for permission does not
  // block submitting.
  const pasteFlight = useSingleFlight();

  // Empties storage first and the cached session token last, so nothing in memory outlives the
  // stored copies. A failing delete rejects and is handled by the catch in submit.
  const forgetTokens = async () => {
    await services.secrets.delete(SecretKeys.authToken);
    await services.secrets.delete(SecretKeys.refreshToken);
    services.auth.invalidateSessionTokenCache();
  };

  const pasteFromClipboard = () =>
    pasteFlight(async () => {
      let text: string | null = null;
      try {
        text = await services.readClipboard();
      } catch {
        // No permission or no clipboard: same as an empty one.
      }
      const trimmed = (text ?? '').trim();
      // A clipboard holding only spaces or line breaks counts as empty, and whatever is already in
      // the field stays.
      if (trimmed === '' || !mounted.current) return;
      // Replaces the whole field instead of inserting at the caret, because a token is only useful
      // in one piece.
      setToken(trimmed);
      setError(null);
      // The input still shows its old value at this point, so the caret is set on the next frame,
      // once React has rendered the new one. A 40-character token puts it at position 40, the end.
      requestAnimationFrame(() => {
        const el = inputRef.current;
        if (el) el.setSelectionRange(trimmed.length, trimmed.length);
      });
    });

  const submit = () =>
    flight(async () => {
      // Trimmed here as well, since typed text does not go through the paste path and may carry
      // stray spaces or line breaks.
      const value = token.trim();
      if (value === '') {
        setError('请输入 RefreshToken');
        return;
      }
      // Comes before any write and before the busy state: a user who declines leaves storage
      // unchanged and the field ready for editing.
      if (!(await services.ensureSecretStorageReady({ isMounted: () => mounted.current }))) return;
      setBusy(true);
      setError(null);
      try {
        // The automatic login works from storage, so the new token has to be written before it
        // runs.
        await services.secrets.write(SecretKeys.refreshToken, value);
        // The old session token belongs to an earlier login. Both its stored and its cached copy
        // go, so that the attempt below depends on the token just entered and cannot succeed on
        // the old session.
        await services.secrets.delete(SecretKeys.authToken);
        services.auth.invalidateSessionTokenCache();
        const outcome = await services.auth.tryAutoLoginOutcome();
        if (!mounted.current) return;
        if (outcome === 'signedIn') {
          // Closes this very route and hands true to the opener, which then moves on to the main
          // page.
          if (route) navigator.popRoute(route, true);
          return;
        }
        // Runs for an unreachable server too: a token that was never confirmed is not kept in
        // storage, but the text in the field is untouched, so the user can submit it again.
        await forgetTokens();
        // No answer at all is a network fault, not a refused token: fetching a new token would not help.
        if (mounted.current) setError(outcome === 'unreachable' ? AuthMessages.network : 'RefreshToken 无效或已过期，请在网页端重新获取');
      } catch (e) {
        // Each clean-up step on its own: the first failure is the one the user needs to see.
        await services.secrets.delete(SecretKeys.authToken).catch(() => {});
        // Errors are swallowed so that this delete cannot hide the original failure, which is
        // reported below.
        await services.secrets.delete(SecretKeys.refreshToken).catch(() => {});
        services.auth.invalidateSessionTokenCache();
        if (mounted.current) setError('验证失败：' + errorDescription(e));
      } finally {
        // Runs on the early returns as well; after a successful close there is normally no page
        // left to update.
        if (mounted.current) setBusy(false);
      }
    });

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }} data-testid="refresh-token-page">
      <AuthPageBar title="手动登录" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ maxWidth: 600, mx: 'auto', p: 2, pb: 'calc(32px + env(safe-area-inset-bottom))' }}>
          <Card variant="outlined" sx={{ borderRadius: 4 }}>
            <CardContent>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
                <InfoOutlined color="primary" />
                <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                  如何获取 RefreshToken
                </Typography>
              </Stack>
              <Typography variant="body2">在桌面浏览器登录Quenlor Web 后</Typography>
              <Typography variant="body2">按下 F12 在开发者工具中找到：</Typography>
              <Box sx={{ fontFamily: 'monospace', fontSize: 13, border: 1, borderColor: 'divider', borderRadius: 2, px: 1.5, py: 1, my: 1.5, wordBreak: 'break-all' }}>
                Application → IndexedDB → Quenlor → USER_AUTHENTICATION
              </Box>
              <Typography variant="body2">复制其中的 RefreshToken 值</Typography>
              <Typography variant="body2" color="error" sx={{ mt: 1.5 }}>
                注意：RefreshToken 等同于账号凭据，请勿泄露给他人。
              </Typography>
            </CardContent>
          </Card>

          <Card variant="outlined" sx={{ borderRadius: 4 }}>
            <CardContent>
              <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1.5 }}>
                填入令牌
              </Typography>
              <TextField
                label="RefreshToken"
                placeholder="在此处粘贴"
                fullWidth
                multiline
                minRows={1}
                maxRows={4}
                value={token}
                disabled={busy}
                error={error != null}
                helperText={error ?? undefined}
                inputRef={inputRef}
                onChange={(e) => setToken(e.target.value)}
                // The page opens for this one input; Enter (the keyboard's action key) submits, a token has no line breaks.
                autoFocus
                onKeyDown={(e) => {
                  // Shift+Enter is left to the field, and an Enter pressed while an input method
                  // is composing only confirms the composition, so neither may submit.
                  if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
                  // The field is multiline, so without this Enter would also add a line break to
                  // the token.
                  e.preventDefault();
                  // Takes the same guarded path as the button, so Enter and a tap together still
                  // make one attempt.
                  submit();
                }}
                slotProps={{
                  htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', autoComplete: 'off', spellCheck: false, enterKeyHint: 'go', 'data-testid': 'refresh-token-input' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <KeyRounded />
                      </InputAdornment>
                    ),
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title="从剪贴板粘贴">
                          <span>
                            <IconButton aria-label="从剪贴板粘贴" disabled={busy} onClick={pasteFromClipboard}>
                              <ContentPaste />
                            </IconButton>
                          </span>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <Box sx={{ mt: 2 }}>
                <SubmitButton label="验证并登录" busy={busy} onClick={submit} />
              </Box>
            </CardContent>
          </Card>

          <Card variant="outlined" sx={{ borderRadius: 4 }}>
            <CardContent>
              <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
                Token 说明
              </Typography>
              <Typography variant="body2">• SessionToken：短期会话令牌</Typography>
              <Typography variant="body2">• RefreshToken：长期刷新令牌</Typography>
            </CardContent>
          </Card>
        </Stack>
      </Box>
    </Box>
  );
}
