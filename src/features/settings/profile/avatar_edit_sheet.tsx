// The avatar editor: a direct https address, a QQ number or a QQ group number,
// with a live preview; the address goes to the service on 保存.
import { useRef, useState } from 'react';
import { Box, Button, CircularProgress, TextField, ToggleButton, ToggleButtonGroup, Typography, useTheme } from '@mui/material';
import { useMounted } from '../../../core/views/screen_hooks';
import type { UserProfile } from '../../../data/services/user_profile_service';
import { m3Color } from '../../../views/m3_roles';
import { SettingsSheet } from '../settings_sheet';
import { AVATAR_INPUT_TYPES, AVATAR_KIND_TEXTS, AvatarAddressRules, AvatarInputType } from './avatar_rules';
import { ProfileAvatar } from './profile_avatar';

/** The error's text, "Exception:" stripped; a fixed text when nothing is left. */
export function formatSubmitError(error: unknown): string {
  // Trimming comes first, because leading blanks would otherwise hide the prefix from the test
  // below. Thrown values that are not Errors are turned into text by `String`.
  let text = (error instanceof Error ? error.message : String(error)).trim();
  // "Exception:" is ten characters long, hence the 10: "Exception: 网络错误" becomes "网络错误". Only one
  // prefix at the very start is cut.
  if (text.startsWith('Exception:')) text = text.slice(10).trim();
  return text === '' ? '保存失败，请重试' : text;
}

export interface AvatarEditSheetProps {
  open: boolean;
  close: (saved?: boolean) => void;
  profile: UserProfile;
  onSubmit: (address: string) => Promise<void>;
  rules?: AvatarAddressRules;
}

/**
 * Text goes from the field into `state`, through the rules for the preview and the check, and on
 * to `onSubmit`. `close(true)` reports a save; a plain `close()` means the editor was left without
 * one.
 */
export function AvatarEditSheet({ open, close, profile, onSubmit, rules: given }: AvatarEditSheetProps) {
  const theme = useTheme();
  const mounted = useMounted();
  // Created once and kept for the sheet's lifetime, so a different `rules` prop on a later render
  // has no effect.
  const [rules] = useState(() => given ?? new AvatarAddressRules());
  // The current avatar fills the editor only on the first render; a profile that changes later
  // does not overwrite what the user has typed. The other two kinds start empty.
  const [state, setState] = useState(() => {
    const { kind, input } = rules.hydrate(profile.avatar);
    const kept: Record<AvatarInputType, string> = { directUrl: '', qqAvatar: '', qqGroupAvatar: '' };
    kept[kind] = input;
    return { kind, kept, text: input };
  });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Doubles `saving` because a ref changes at once, while state is seen only after the next
  // render. Enter and a click in between would otherwise both submit.
  const savingRef = useRef(false);
  const texts = AVATAR_KIND_TEXTS[state.kind];
  // The preview does not validate: a QQ number that is still too short already yields an address,
  // which `submit` would refuse.
  const preview = rules.previewUrl(state.kind, state.text, profile.avatar);
  const name = profile.userName.trim();

  const switchInputType = (kind: AvatarInputType) => {
    // Picking the current kind again must not clear an error that still applies to its text.
    if (kind === state.kind) return;
    // Files the visible text under the old kind and brings back what was kept for the new one:
    // 765432 typed as a group number is there again after a visit to another kind.
    setState((s) => ({ kind, kept: { ...s.kept, [s.kind]: s.text }, text: s.kept[kind] ?? '' }));
    setError(null);
  };

  const submit = async () => {
    if (savingRef.current) return;
    // The text is checked before anything is locked, so a refused input leaves the field and
    // buttons usable.
    const checked = rules.addressFor(state.kind, state.text);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    // Must be set before the first await, or a second call could pass the guard above.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      await onSubmit(checked.address);
      // The sheet may have been unmounted while the request ran, so closing and the state updates
      // that follow are skipped then.
      if (mounted.current) close(true);
    } catch (e) {
      if (mounted.current) setError(formatSubmitError(e));
    } finally {
      // Released after success and failure alike; without this a failed save would block both
      // retrying and dismissing the sheet.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Dismissal is ignored while a save is running, in line with the disabled buttons, so the
  // outcome can still be shown here.
  return (
    <SettingsSheet open={open} onClose={() => !savingRef.current && close()} followKeyboard label="修改头像" testId="avatar-edit-sheet">
      <Box sx={{ px: 3, pb: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            修改头像
          </Typography>
          <Typography variant="caption" component="p" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
            选择头像来源后填写内容
          </Typography>
        </Box>
        <Box data-testid="avatar-preview" data-url={preview} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, borderRadius: '20px', bgcolor: `color-mix(in srgb, ${m3Color(theme, 'surfaceContainerHighest')} 55%, transparent)` }}>
          <ProfileAvatar imageUrl={preview} name={profile.userName} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700 }}>
              {name === '' ? '个人头像' : name}
            </Typography>
            <Typography variant="body2" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
              实时预览头像效果
            </Typography>
          </Box>
        </Box>
        <ToggleButtonGroup exclusive fullWidth size="small" value={state.kind} disabled={saving} onChange={(_e, v: AvatarInputType | null) => v && switchInputType(v)} aria-label="头像来源">
          {AVATAR_INPUT_TYPES.map((kind) => (
            <ToggleButton key={kind} value={kind} sx={{ borderRadius: 5 }}>
              {AVATAR_KIND_TEXTS[kind].segment}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          fullWidth
          label={texts.label}
          placeholder={texts.hint}
          value={state.text}
          disabled={saving}
          error={error != null}
          helperText={error ?? undefined}
          onChange={(e) => {
            const text = e.target.value;
            // `text` and the kept entry of the current kind are written together, so they stay
            // equal while typing.
            setState((s) => ({ ...s, text, kept: { ...s.kept, [s.kind]: text } }));
            // The message belonged to the earlier text. The new text is not judged until the next
            // submit.
            if (error != null) setError(null);
          }}
          onKeyDown={(e) => {
            // With an input method, Enter may just confirm a candidate; `isComposing` keeps that
            // keypress from submitting.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void submit();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'avatar-input', enterKeyHint: 'done' } }}
        />
        <Typography variant="caption" sx={{ color: m3Color(theme, 'onSurfaceVariant'), mt: -1 }}>
          {texts.note}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" sx={{ flex: 1 }} disabled={saving} onClick={() => close()}>
            取消
          </Button>
          <Button variant="contained" disableElevation sx={{ flex: 1 }} disabled={saving} onClick={() => void submit()} aria-label="保存">
            {saving ? <CircularProgress size={18} thickness={2 * (44 / 18)} color="inherit" data-testid="avatar-saving" /> : '保存'}
          </Button>
        </Box>
      </Box>
    </SettingsSheet>
  );
}
