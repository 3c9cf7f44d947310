/*
 * Supplies the inputs and the challenge frame from which the account tabs are built. The
 * components are controlled: values, errors, tokens and countdowns come in as props, and changes
 * go back through callbacks. The one piece of state kept here is whether a password is shown.
 * `PasswordField` is `AuthField` with its type and trailing control taken over.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, IconButton, InputAdornment, TextField, Typography, type TextFieldProps } from '@mui/material';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import type { ChallengeError, ChallengeOptions, ChallengeViewComponent } from '../../platform/turnstile';
import type { ChallengeController } from '../../platform/turnstile/controller';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';

export interface AuthFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  /**
   * Null means no error. The test is against null and not for emptiness, so an empty string would
   * still colour the field as wrong, with no text under it.
   */
  error: string | null;
  type?: 'text' | 'email' | 'password';
  inputMode?: 'text' | 'email' | 'numeric';
  /**
   * Left out, it becomes 'off', so a field that should be filled by the browser has to ask for it.
   */
  autoComplete?: string;
  trailing?: ReactNode;
  disabled?: boolean;
  name?: string;
  /** The field a form opens with: it takes the focus. */
  autoFocus?: boolean;
}

/** A filled field with a 12-px rounded outline: primary when focused, error colour on error. */
export function AuthField({ label, icon, value, onChange, error, type = 'text', inputMode, autoComplete, trailing, disabled, name, autoFocus }: AuthFieldProps) {
  const props: TextFieldProps = {
    label,
    autoFocus,
    value,
    name,
    type,
    disabled,
    fullWidth: true,
    error: error != null,
    helperText: error ?? undefined,
    autoComplete: autoComplete ?? 'off',
    // Callers get the bare text, not the event, so a setter from the form can be passed in
    // directly.
    onChange: (e) => onChange(e.target.value),
    slotProps: {
      htmlInput: { inputMode, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
      input: {
        startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
        endAdornment: trailing ? <InputAdornment position="end">{trailing}</InputAdornment> : undefined,
      },
    },
  };
  return <TextField {...props} />;
}

/** A hidden field with its own eye button. */
export function PasswordField(props: Omit<AuthFieldProps, 'type' | 'trailing'>) {
  // Held per field, so revealing the password leaves its confirmation hidden. It starts hidden on
  // each mount.
  const [visible, setVisible] = useState(false);
  // `type` and `trailing` come after the spread and therefore win over anything in `props`; the
  // Omit also keeps callers from passing them.
  return (
    <AuthField
      {...props}
      type={visible ? 'text' : 'password'}
      trailing={
        <IconButton edge="end" aria-label={visible ? '隐藏密码' : '显示密码'} onClick={() => setVisible((v) => !v)}>
          {visible ? <VisibilityOff /> : <Visibility />}
        </IconButton>
      }
    />
  );
}

/** The trailing control of a code field: busy indicator, countdown, or the send button. */
export function SendCodeControl({ sending, cooldown, onSend }: { sending: boolean; cooldown: number; onSend: () => void }) {
  // Sending is tested first, so the indicator shows even if a countdown is still above 0.
  if (sending) return <M3ELoadingIndicator size={20} />;
  if (cooldown > 0)
    return (
      <Typography variant="body2" color="text.disabled" sx={{ minWidth: 40, textAlign: 'center' }} data-testid="code-cooldown">
        {cooldown}s
      </Typography>
    );
  // Reached only when nothing is being sent and the countdown is at 0, so a resend cannot be
  // tapped during the wait.
  return (
    <Button size="small" onClick={onSend}>
      发送
    </Button>
  );
}

export interface ChallengeBlockProps {
  view: ChallengeViewComponent;
  options: ChallengeOptions;
  controller: ChallengeController;
  /**
   * Only the selected tab mounts its challenge view; a tab that loses the selection unmounts it.
   */
  selected: boolean;
  token: string | null;
  /**
   * Shown after a fixed prefix below the status row, independently of the token.
   */
  error: string | null;
  onToken(token: string): void;
  onExpired(): void;
  onError(error: ChallengeError): void;
  onTimeout(): void;
  onRetry(): void;
}

/** The framed challenge block of one tab. */
export function ChallengeBlock({ view: View, options, controller, selected, token, error, onToken, onExpired, onError, onTimeout, onRetry }: ChallengeBlockProps) {
  // An empty token counts as not passed, the same as null.
  const passed = token != null && token !== '';
  // The 65-px box stays when the view is unmounted, so the block keeps its height as the selection
  // changes. The status row reads the token alone, so it can say passed while the view is absent.
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 3, p: 1.5 }} data-testid={`challenge-block-${options.action}`}>
      <Typography variant="subtitle2" sx={{ mb: 1 }}>
        人机验证
      </Typography>
      <Box sx={{ height: 65 }}>
        {selected && <View options={options} controller={controller} onToken={onToken} onExpired={onExpired} onError={onError} onTimeout={onTimeout} />}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        {passed ? <VerifiedUser fontSize="small" color="primary" /> : <ShieldOutlined fontSize="small" color="disabled" />}
        <Typography variant="body2" sx={{ flex: 1 }} data-testid="challenge-status">
          {passed ? '验证已通过' : '请完成验证后再继续'}
        </Typography>
        <Button size="small" variant="contained" color="secondary" disableElevation onClick={onRetry} sx={{ borderRadius: 4 }}>
          重新验证
        </Button>
      </Box>
      {error != null && (
        <Typography variant="body2" color="error" sx={{ mt: 1 }} data-testid="challenge-error">
          验证失败：{error}
        </Typography>
      )}
    </Box>
  );
}
