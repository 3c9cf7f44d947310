// The profile button of the settings title row: loads the signed-in user's
// profile once, shows it in a sheet, and leads to the avatar editor.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Box, ButtonBase, Fade, IconButton, List, Tooltip, Typography, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import VpnKeyOutlined from '@mui/icons-material/VpnKeyOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import StarsOutlined from '@mui/icons-material/StarsOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useMounted } from '../../../core/views/screen_hooks';
import { showModalSheet } from '../../../core/views/overlay_host';
import { useSnackbar } from '../../../core/views/use_snackbar';
import { UserProfileService, type UserProfile } from '../../../data/services/user_profile_service';
import { platform } from '../../../platform';
import { m3Color } from '../../../views/m3_roles';
import { SettingsListRow } from '../settings_screen_frame';
import { SettingsSheet, SettingsSheetHeader } from '../settings_sheet';
import { AvatarEditSheet } from './avatar_edit_sheet';
import { ProfileAvatar } from './profile_avatar';

/**
 * loadProfile hands this same scope to getMyInfo for the first load, a retry and the silent
 * refresh after an avatar change.
 */
export const PROFILE_SCOPE = 'settings_profile';
/** How long a copy's check mark stays. */
export const COPY_INDICATOR_MS = 1200;
/** The profile sheet's closing time before the editor opens. */
const EDITOR_DELAY_MS = 180;

/** The error's text, "Exception:" stripped; a fixed text when nothing is left. */
export function formatProfileError(error: unknown): string {
  // Trimming comes before the prefix test, so leading spaces do not hide "Exception:". Thrown
  // values that are not Error objects go through String().
  let text = (error instanceof Error ? error.message : String(error)).trim();
  // Ten is the length of "Exception:". "Exception: timeout" becomes "timeout"; only one prefix is
  // cut, so a doubled one keeps its second half.
  if (text.startsWith('Exception:')) text = text.slice(10).trim();
  return text === '' ? '加载个人资料失败，请重试' : text;
}

/**
 * For display only: the copy values in infoRows keep the raw text, so the placeholder never
 * reaches the clipboard.
 */
export function displayValue(text: string): string {
  const t = text.trim();
  return t === '' ? '暂无' : t;
}

/** Every character but line breaks as "*", so the mask keeps the code's length. */
export function maskValue(text: string): string {
  // Without the u flag the pattern matches UTF-16 units, so an emoji stored as a surrogate pair
  // gives two stars.
  return text.replace(/[^\n\r]/g, '*');
}

/**
 * Trims before masking, so padding adds no stars: " AB12 " gives "****". A blank code gives the
 * placeholder, not an empty row.
 */
export function maskedInviteCode(code: string): string {
  const t = code.trim();
  return t === '' ? '暂无' : maskValue(t);
}

/** The date as parsed, yyyy-MM-dd: a time sent with a zone reads in UTC, one without as written (no move to the device's zone). */
export function formatDate(time: Date | undefined, utc = true): string {
  // An invalid Date is still a truthy object, so its NaN time needs its own test; without it the
  // row would read "0NaN-NaN-NaN".
  if (!time || Number.isNaN(time.getTime())) return '暂无';
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  // All three parts must come from the same clock. With utc true, 2024-01-01T00:30+08:00 is 16:30
  // UTC on the day before and shows as 2023-12-31.
  const [y, m, d] = utc ? [time.getUTCFullYear(), time.getUTCMonth(), time.getUTCDate()] : [time.getFullYear(), time.getMonth(), time.getDate()];
  // Months count from 0 in Date, hence m + 1: January is 0 and prints as "01".
  return `${pad(y, 4)}-${pad(m + 1, 2)}-${pad(d, 2)}`;
}

/**
 * The fixed 24 px box stays in the row while the mark fades, so the row's text does not shift.
 * Fade hides the icon but keeps it mounted, so finding its test id does not prove that the mark is
 * visible.
 */
function CopySuccessIndicator({ visible }: { visible: boolean }) {
  const theme = useTheme();
  return (
    <Box sx={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <Fade in={visible} timeout={180} easing={{ enter: 'cubic-bezier(0, 0, 0.2, 1)', exit: 'cubic-bezier(0.4, 0, 1, 1)' }}>
        <CheckRounded data-testid="copy-indicator" sx={{ fontSize: 20, color: m3Color(theme, 'primary') }} />
      </Fade>
    </Box>
  );
}

/**
 * One line of the sheet. The shown value and the copied value are separate because the shown one
 * may be masked or a placeholder.
 */
interface InfoRow {
  icon: ComponentType<SvgIconProps>;
  label: string;
  value: string;
  /**
   * The key names the row for the check mark and the test id. Without copy, the row has neither a
   * long press nor a check mark.
   */
  copy?: { key: string; value: string };
}

/**
 * Builds the rows in display order; ProfileSheet uses the label as the React key, so labels must
 * stay unique. A blank invite code loses its copy action here, while a blank name or email keeps
 * one that handleCopy then ignores.
 */
function infoRows(p: UserProfile): InfoRow[] {
  return [
    { icon: BadgeOutlined, label: 'UID', value: String(p.id), copy: { key: 'uid', value: String(p.id) } },
    { icon: PersonOutlineRounded, label: '昵称', value: displayValue(p.userName), copy: { key: 'user_name', value: p.userName } },
    { icon: EmailOutlined, label: '邮箱', value: displayValue(p.email), copy: { key: 'email', value: p.email } },
    { icon: VpnKeyOutlined, label: '邀请码', value: maskedInviteCode(p.inviteCode), copy: p.inviteCode.trim() === '' ? undefined : { key: 'invite_code', value: p.inviteCode } },
    { icon: GroupsOutlined, label: '用户组', value: displayValue(p.roleName) },
    { icon: StarsOutlined, label: '积分', value: String(p.point) },
    { icon: EventOutlined, label: '注册时间', value: formatDate(p.registerAt, p.registerAtUtc) },
  ];
}

/**
 * Works on the profile it was opened with. A later reload does not change an open sheet; the new
 * data shows the next time the sheet is opened.
 */
function ProfileSheet({ open, close, profile, onEditAvatar }: { open: boolean; close: () => void; profile: UserProfile; onEditAvatar: () => void }) {
  const theme = useTheme();
  const mounted = useMounted();
  const [copiedKey, setCopiedKey] = useState<string | null>(null);
  // Number of the latest successful copy; a timer compares it with its own number to learn whether
  // a newer copy took over.
  const counter = useRef(0);
  // Mirrors copiedKey for the timers, whose closures would only see the state of the render that
  // created them.
  const copiedRef = useRef<string | null>(null);
  // Trimmed once, so that an email of spaces counts as missing and the summary's second line falls
  // back to the role name.
  const email = profile.email.trim();

  // Copies the trimmed text and marks its row. The mark is set after the clipboard write resolves,
  // so a failed write shows no check.
  const handleCopy = async (key: string, value: string) => {
    const text = value.trim();
    if (text === '') return;
    await platform().clipboard.setText(text);
    // The sheet may have been closed while the clipboard write was pending.
    if (!mounted.current) return;
    // Copying the UID at 0 ms and again at 800 ms gives numbers 1 and 2. The first timer fires at
    // 1200 ms, finds 2 and leaves the mark; the second clears it at 2000 ms.
    const count = ++counter.current;
    copiedRef.current = key;
    setCopiedKey(key);
    setTimeout(() => {
      if (!mounted.current || counter.current !== count || copiedRef.current !== key) return;
      copiedRef.current = null;
      setCopiedKey(null);
    }, COPY_INDICATOR_MS);
  };

  // A single copiedKey drives all the indicators, so copying another row moves the mark instead of
  // adding one. Rows without a copy key use their label in the test id.
  return (
    <SettingsSheet open={open} onClose={close} label="个人资料" testId="profile-sheet">
      <SettingsSheetHeader title="个人资料" description="长按可复制部分账号信息" />
      <Box sx={{ px: 2 }}>
        <ButtonBase
          data-testid="profile-summary"
          onClick={onEditAvatar}
          sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', borderRadius: '20px', p: 2, gap: 2, bgcolor: `color-mix(in srgb, ${m3Color(theme, 'surfaceContainerHighest')} 55%, transparent)` }}
        >
          <ProfileAvatar imageUrl={profile.avatar} name={profile.userName} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700 }}>
              {displayValue(profile.userName)}
            </Typography>
            <Typography variant="caption" component="p" noWrap sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
              {email !== '' ? email : displayValue(profile.roleName)}
            </Typography>
          </Box>
          <ChevronRight sx={{ color: 'text.secondary' }} />
        </ButtonBase>
      </Box>
      <List disablePadding sx={{ mt: 1 }}>
        {infoRows(profile).map((row) => (
          <SettingsListRow
            key={row.label}
            icon={row.icon}
            title={row.label}
            subtitle={row.value}
            testId={`profile-row-${row.copy?.key ?? row.label}`}
            trailing={row.copy ? <CopySuccessIndicator visible={copiedKey === row.copy.key} /> : undefined}
            onLongPress={row.copy ? () => void handleCopy(row.copy!.key, row.copy!.value) : undefined}
          />
        ))}
      </List>
    </SettingsSheet>
  );
}

/**
 * Closes with true only from the retry row. Any other way of closing passes no value, which
 * showLoadFailedSheet takes as "do not retry".
 */
function LoadFailedSheet({ open, close, error }: { open: boolean; close: (retry?: boolean) => void; error: string | null }) {
  return (
    <SettingsSheet open={open} onClose={() => close()} label="个人资料" testId="profile-load-failed-sheet">
      <SettingsSheetHeader title="个人资料" description={error ?? '加载个人资料失败，请重试'} />
      <SettingsListRow icon={RefreshRounded} title="重新获取资料" chevron onClick={() => close(true)} />
    </SettingsSheet>
  );
}

export interface SettingsProfileEntryProps {
  /** The profile client; one over the app's hub by default. */
  service?: Pick<UserProfileService, 'getMyInfo' | 'setAvatar'>;
}

/**
 * Loads on mount and keeps the outcome twice: as state for rendering, and in refs for the async
 * handlers. A tap then opens the profile sheet, or loads again when no profile is held.
 */
export function SettingsProfileEntry({ service: given }: SettingsProfileEntryProps) {
  // The initializer runs once, so the client stays the same for the entry's lifetime and a service
  // prop changed later has no effect.
  const [service] = useState(() => given ?? new UserProfileService());
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Starts true, like the state, because the mount effect begins a load; a tap before that load
  // ends is ignored.
  const loadingRef = useRef(true);
  // Lets handleTap read the result right after awaiting loadProfile, when the profile in its
  // closure is still that of the render that was tapped.
  const profileRef = useRef<UserProfile | null>(null);
  const errorRef = useRef<string | null>(null);
  const started = useRef(false);

  // The one place that ends a load, keeping refs and state in step. Callers pass either a profile
  // or an error text and null for the other, so a failure also drops the profile held before.
  const apply = (p: UserProfile | null, e: string | null) => {
    profileRef.current = p;
    errorRef.current = e;
    loadingRef.current = false;
    setProfile(p);
    setError(e);
    setLoading(false);
  };

  // Does not reject when getMyInfo fails: the error becomes state, so callers read profileRef to
  // learn the outcome. A silent load leaves the loading flag alone, so taps still open the old
  // profile meanwhile.
  const loadProfile = async ({ silent = false }: { silent?: boolean } = {}) => {
    if (!silent && mounted.current) {
      loadingRef.current = true;
      setLoading(true);
    }
    try {
      const p = await service.getMyInfo(PROFILE_SCOPE);
      if (mounted.current) apply(p, null);
    } catch (e) {
      if (mounted.current) apply(null, formatProfileError(e));
    }
  };

  useEffect(() => {
    // Once per entry, also under the development build's double effects.
    if (started.current) return;
    // Set before the load starts, so a second run of the effect finds it and returns.
    started.current = true;
    void loadProfile();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs after the profile sheet was told to close: waits, shows the editor, and reloads only when
  // the editor closes with true.
  const editAvatar = async (p: UserProfile) => {
    await new Promise((r) => setTimeout(r, EDITOR_DELAY_MS));
    const saved = await showModalSheet<boolean>(({ open, close }) => <AvatarEditSheet open={open} close={(v) => close(v)} profile={p} onSubmit={(url) => service.setAvatar(url)} />).result;
    if (saved !== true || !mounted.current) return;
    // Awaited so that the message comes after the refresh. The avatar is already saved by then, so
    // the message also shows when the refresh itself fails.
    await loadProfile({ silent: true });
    if (mounted.current) snackbar.show('头像已更新');
  };

  // The callback may use handle although it is declared by this same statement, because it runs on
  // a tap, after showModalSheet has returned.
  const showProfileSheet = (p: UserProfile) => {
    const handle = showModalSheet<void>(({ open, close }) => (
      <ProfileSheet
        open={open}
        close={() => close()}
        profile={p}
        onEditAvatar={() => {
          handle.close();
          void editAvatar(p);
        }}
      />
    ));
  };

  const showLoadFailedSheet = async () => {
    const retry = await showModalSheet<boolean>(({ open, close }) => <LoadFailedSheet open={open} close={(v) => close(v)} error={errorRef.current} />).result;
    // The retry only reloads; it opens no sheet, and the user taps the button again to see the
    // result.
    if (retry === true) void loadProfile();
  };

  const handleTap = async () => {
    // Reads the ref, not the state: loadProfile sets it before its first await, so a quick second
    // tap is stopped even before a re-render.
    if (loadingRef.current) return;
    if (profileRef.current) {
      showProfileSheet(profileRef.current);
      return;
    }
    await loadProfile();
    if (!mounted.current) return;
    if (profileRef.current) showProfileSheet(profileRef.current);
    else void showLoadFailedSheet();
  };

  // The order of the data-state tests matters: a retry after a failure still holds the old error,
  // yet must report "loading".
  return (
    <Tooltip title="个人资料">
      <IconButton aria-label="个人资料" data-testid="settings-profile-entry" data-state={loading ? 'loading' : profile ? 'loaded' : error != null ? 'failed' : 'idle'} onClick={() => void handleTap()}>
        <PersonOutlineRounded />
      </IconButton>
    </Tooltip>
  );
}
