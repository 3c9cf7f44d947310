// The sync settings: connect GitHub through the device flow, set the sync
// password on the first connection, sync now, see the last sync and error,
// disconnect. Everything goes through the sync engine, which this screen watches.
import { useEffect, useReducer, useRef, useState } from 'react';
import { Box, Button, Chip, TextField, Typography, useTheme } from '@mui/material';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudDone from '@mui/icons-material/CloudDone';
import Login from '@mui/icons-material/Login';
import SyncIcon from '@mui/icons-material/Sync';
import LinkOff from '@mui/icons-material/LinkOff';
import Key from '@mui/icons-material/Key';
import { errorText } from '../../../core/errors';
import { SecretStorageService } from '../../../core/storage/secret_storage_service';
import { SyncCrypto } from '../../../core/sync/sync_crypto';
import { SyncManager, syncErrorText, type DeviceFlowResponse, type SyncState } from '../../../core/sync/sync_manager';
import type { ChangeNotifier } from '../../../core/state/change_notifier';
import { useNotifier } from '../../../core/state/use_notifier';
import { M3ELoadingIndicator } from '../../../core/views/m3e_loading_indicator';
import { showModalSheet } from '../../../core/views/overlay_host';
import { useMounted } from '../../../core/views/screen_hooks';
import { useSnackbar } from '../../../core/views/use_snackbar';
import { platform } from '../../../platform';
import { m3Color } from '../../../views/m3_roles';
import { SettingsHeaders } from '../settings_header_card';
import { SettingsListRow, SettingsScreenFrame } from '../settings_screen_frame';
import { SettingsSheet, SettingsSheetHeader } from '../settings_sheet';
import { showGitHubDeviceCodeSheet } from './github_device_code_sheet';

/** Material green 600. */
const GREEN_600 = '#43A047';

/** What the section uses of the engine. */
export type SyncEngine = ChangeNotifier<SyncState> &
  Pick<SyncManager, 'init' | 'isConnected' | 'lastSyncTime' | 'lastError' | 'passwordRejected' | 'startDeviceFlow' | 'completeDeviceFlow' | 'getSyncPassword' | 'setSyncPassword' | 'sync' | 'disconnect'>;

/**
 * The section's outside dependencies in one object, so a caller can replace them together.
 */
export interface SyncSectionServices {
  engine: SyncEngine;
  /**
   * False ends the connect flow. The callback lets the check find out, at any later moment,
   * whether the screen is still there.
   */
  ensureSecretStorageReady(isMounted: () => boolean): Promise<boolean>;
  /**
   * `complete` is handed over rather than called by the section, so the sheet decides when polling
   * starts. True means access was granted.
   */
  showDeviceCodeSheet(response: DeviceFlowResponse, complete: (r: DeviceFlowResponse) => Promise<boolean>): Promise<boolean>;
  generatePassword(): string;
  isValidPassword(password: string): boolean;
  copyText(text: string): Promise<void>;
}

/**
 * Binds the app's shared engine, secret storage, crypto helpers and platform clipboard. The
 * singletons are reached when this runs, not when the module loads.
 */
function defaultServices(): SyncSectionServices {
  return {
    engine: SyncManager.instance,
    ensureSecretStorageReady: (isMounted) => SecretStorageService.instance.ensureSecretStorageReady({ isMounted }),
    showDeviceCodeSheet: (response, complete) => showGitHubDeviceCodeSheet(response, { completeDeviceFlow: complete }),
    generatePassword: () => SyncCrypto.generateSecurePassword(),
    isValidPassword: (p) => SyncCrypto.isValidPassword(p),
    copyText: (t) => platform().clipboard.setText(t),
  };
}

/** "刚刚", minutes, hours or days since the last sync. */
export function formatSyncTime(time: Date, now: Date = new Date()): string {
  // Rounds down, so 90 minutes becomes 1 hour and 30 hours becomes 1 day. A time slightly in the
  // future, such as 5 seconds ahead, floors to -1 minute and falls into the first case below.
  const minutes = Math.floor((now.getTime() - time.getTime()) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 23; from 24 on they are divided into whole days.
  if (hours > 23) return `${Math.floor(hours / 24)} 天前`;
  return `${hours} 小时前`;
}

const PASSWORD_HINT = '需包含大小写字母和数字，8-32位';

/**
 * Closes with true only after the engine has stored the password, and with false when the user
 * leaves. `reason` seeds the error line at mount; a later change of the prop would not be shown.
 * The line holds one text at a time, either an error or the generator's success.
 */
function PasswordSheet({ open, close, services, engine, reason }: { open: boolean; close: (v?: boolean) => void; services: SyncSectionServices; engine: SyncEngine; reason?: string }) {
  const theme = useTheme();
  const [value, setValue] = useState('');
  // Asked again after the stored password failed: why stands in the error line from the start.
  const [line, setLine] = useState<{ text: string; error: boolean } | null>(reason ? { text: reason, error: true } : null);
  const [saving, setSaving] = useState(false);
  const confirm = async () => {
    // Enter in the field calls this as well, past the disabled button, so the check is needed here
    // too.
    if (saving) return;
    // An invalid entry stays in the field for correction and never reaches the engine.
    if (!services.isValidPassword(value)) {
      setLine({ text: PASSWORD_HINT, error: true });
      return;
    }
    setSaving(true);
    try {
      await engine.setSyncPassword(value);
      close(true);
    } catch (e) {
      // A failure to store keeps the sheet open with the text still in the field, so the user can
      // try again.
      setLine({ text: syncErrorText(e), error: true });
    } finally {
      setSaving(false);
    }
  };
  return (
    <SettingsSheet open={open} onClose={() => close(false)} dismissible={false} followKeyboard label="设置同步密码" testId="sync-password-sheet">
      <SettingsSheetHeader title="设置同步密码" description="此密码用于加密同步数据" />
      <Box sx={{ px: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: '#FF9800', fontWeight: 700 }}>请牢记密码，忘记将无法恢复数据！</Typography>
        <TextField
          type="password"
          autoFocus
          fullWidth
          label="密码 (大小写字母+数字, 8-32位)"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter accepts the candidate text and must not
            // submit the half-written password.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void confirm();
            }
          }}
          error={line?.error ?? false}
          helperText={line?.text ?? ' '}
          slotProps={{
            htmlInput: { autoComplete: 'new-password', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'done', 'data-testid': 'sync-password-input' },
            formHelperText: { sx: line && !line.error ? { color: m3Color(theme, 'primary') } : undefined, role: 'status' } as object,
          }}
        />
        <Box>
          <Chip
            icon={<Key />}
            label="生成并复制强密码"
            clickable
            onClick={() => {
              const generated = services.generatePassword();
              setValue(generated);
              // The copy is not awaited and a failed one is ignored: the password is in the field
              // either way.
              void services.copyText(generated).catch(() => {});
              // The line goes through the same validity check as a typed entry, so success is not
              // announced for a password that confirming would refuse.
              if (services.isValidPassword(generated)) setLine({ text: '已生成强密码并复制到剪贴板！', error: false });
            }}
          />
        </Box>
        <Button variant="contained" fullWidth disabled={saving} onClick={() => void confirm()}>
          确定
        </Button>
      </Box>
    </SettingsSheet>
  );
}

/**
 * Only asks: it closes with the answer, and the section does the disconnecting. Unlike the
 * password sheet it does not turn off dismissal, and leaving counts as "no".
 */
function DisconnectSheet({ open, close }: { open: boolean; close: (v?: boolean) => void }) {
  const theme = useTheme();
  const error = m3Color(theme, 'error');
  return (
    <SettingsSheet open={open} onClose={() => close(false)} label="断开连接" testId="sync-disconnect-sheet">
      <SettingsSheetHeader title="断开连接" description="断开后需重新授权才能同步。已保存的同步密码会保留。" />
      <Box sx={{ display: 'flex', gap: 1.5, px: 3 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close(false)}>
          取消
        </Button>
        <Button variant="contained" sx={{ flex: 1, bgcolor: error, color: m3Color(theme, 'onError'), '&:hover': { bgcolor: error } }} onClick={() => close(true)}>
          断开
        </Button>
      </Box>
    </SettingsSheet>
  );
}

/** Opens the password sheet; true when a password was stored. */
function askPassword(services: SyncSectionServices, reason?: string): Promise<boolean> {
  // Closing without a value is turned into false, so callers can test a plain boolean.
  return showModalSheet<boolean>(({ open, close }) => <PasswordSheet open={open} close={close} services={services} engine={services.engine} reason={reason} />).result.then((v) => v === true);
}

export function SyncSettingsSection({ services: given }: { services?: SyncSectionServices }) {
  // The services are picked once, on the first render. Later changes of the prop are ignored,
  // which keeps the engine the same for every effect and callback below.
  const [services] = useState(() => given ?? defaultServices());
  const engine = services.engine;
  const theme = useTheme();
  const error = m3Color(theme, 'error');
  // Redraws the section when the engine's state changes, so a connection or error that arises
  // outside its own buttons shows up too.
  useNotifier(engine);
  const mounted = useMounted();
  const { show } = useSnackbar();
  const [busy, setBusy] = useState(false);
  // `busy` is for drawing and changes with the next render; this ref changes immediately and is
  // what keeps two tasks from overlapping.
  const running = useRef(false);
  // The relative time of the last sync moves on while the screen is shown.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Half a minute is finer than the one-minute steps of the shown text, so the text lags by
    // about that much at most.
    const t = setInterval(redraw, 30_000);
    return () => clearInterval(t);
  }, []);
  useEffect(() => {
    // A failure here is swallowed, so opening the screen shows no message for it.
    void engine.init().catch(() => {});
  }, [engine]);

  /** Runs `work` as the section's one busy task. */
  const asBusy = async (work: () => Promise<void>) => {
    // A second request is dropped, not queued. Connecting and syncing share this gate, so neither
    // can start during the other.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The flag is released in `finally`, so a task that throws does not leave the section
      // locked.
      await work();
    } finally {
      running.current = false;
      // The ref is freed regardless, but state is set only while the screen is still mounted.
      if (mounted.current) setBusy(false);
    }
  };

  /**
   * A sync whose failure, when the stored password cannot open the gist,
   * asks for the password again (the failure in the sheet's error line, where
   * it stays in view) and then tries once more; closing the sheet ends it quietly.
   */
  const syncOfferingPassword = async (): Promise<boolean> => {
    try {
      await engine.sync();
      return true;
    } catch (e) {
      // The engine's flag, not the error's type or text, tells a bad password from other failures.
      // Those go to the caller, and so does this one once the screen is gone, as no sheet should
      // open then.
      if (!engine.passwordRejected || !mounted.current) throw e;
      // False means the user gave up or the screen went away; callers then show neither success
      // nor failure.
      if (!(await askPassword(services, errorText(e, '同步密码错误'))) || !mounted.current) return false;
      // This second attempt is outside the `try`, so its failure goes to the caller, even for
      // another wrong password. The user is asked at most once per tap.
      await engine.sync();
      return true;
    }
  };

  const connect = async () => {
    // Storage is checked before a device code is requested, so a refusal costs no request. It
    // happens outside the busy task, and the button does not show progress yet.
    if (!(await services.ensureSecretStorageReady(() => mounted.current))) return;
    await asBusy(async () => {
      try {
        const response = await engine.startDeviceFlow();
        // After each wait for the network or the user the screen may be gone; the flow stops
        // instead of opening a sheet over something else.
        if (!mounted.current) return;
        // False covers cancelling, a denial and an expired code alike, and the flow then ends
        // without a message.
        const granted = await services.showDeviceCodeSheet(response, (r) => engine.completeDeviceFlow(r));
        if (!granted || !mounted.current) return;
        // The answer is not looked at: if the sheet is left without storing a password, the sync
        // below still runs and its error tells the user why.
        if ((await engine.getSyncPassword()) == null) await askPassword(services);
        if (await syncOfferingPassword()) {
          // Shown after the first sync has succeeded, not when access is granted; a failed sync
          // gives the failure message although the account is already connected.
          if (mounted.current) show('连接成功！');
        }
      } catch (e) {
        if (mounted.current) show('连接失败: ' + syncErrorText(e));
      }
    });
  };

  // Shares the password retry with connecting but has its own messages. Errors are caught inside
  // the task, so the promise does not reject for a failed sync.
  const syncNow = () =>
    asBusy(async () => {
      try {
        if (await syncOfferingPassword()) {
          if (mounted.current) show('同步成功');
        }
      } catch (e) {
        if (mounted.current) show('同步失败: ' + syncErrorText(e));
      }
    });

  // Does not go through the busy gate, so the question can be opened and answered while a sync is
  // running.
  const disconnect = async () => {
    const ok = await showModalSheet<boolean>(({ open, close }) => <DisconnectSheet open={open} close={close} />).result;
    // Leaving the sheet without a button gives no true and changes nothing.
    if (ok !== true) return;
    await engine.disconnect();
    // Forces a redraw after the engine is done, so the section reads the connection anew without
    // depending on a notification.
    if (mounted.current) redraw();
  };

  // Null until a sync time is known; the status row then says nothing has been synced yet instead
  // of formatting a date.
  const last = engine.lastSyncTime;
  return (
    <Box data-testid="sync-section" data-connected={engine.isConnected ? 'true' : 'false'}>
      <Typography component="h2" sx={{ color: m3Color(theme, 'primary'), fontSize: 14, fontWeight: 700, px: 3, pt: 1, pb: 1 }}>
        增强同步
      </Typography>
      {!engine.isConnected ? (
        <>
          <SettingsListRow icon={CloudOff} title="未连接" subtitle="连接 GitHub 以同步书签、阅读时间等数据" />
          <Box sx={{ px: 3, py: 1 }}>
            <Button
              variant="contained"
              fullWidth
              disabled={busy}
              aria-busy={busy}
              startIcon={busy ? <M3ELoadingIndicator size={20} color="#fff" /> : <Login />}
              onClick={() => void connect()}
            >
              连接 GitHub
            </Button>
          </Box>
        </>
      ) : (
        <>
          <SettingsListRow leading={<CloudDone sx={{ color: GREEN_600 }} />} title="已连接 GitHub" subtitle={last == null ? '尚未同步' : `上次同步: ${formatSyncTime(last)}`} testId="sync-status" />
          <SettingsListRow
            leading={busy ? <M3ELoadingIndicator size={24} /> : <SyncIcon />}
            title="立即同步"
            subtitle={engine.lastError ?? undefined}
            subtitleColor={error}
            disabled={busy}
            onClick={() => void syncNow()}
            testId="sync-now"
          />
          <SettingsListRow icon={LinkOff} title="断开连接" color={error} onClick={() => void disconnect()} testId="sync-disconnect" />
        </>
      )}
    </Box>
  );
}

/**
 * Puts the section in the common settings frame. Without `services` the section uses the app's
 * real ones.
 */
export function SyncSettingsPage({ services }: { services?: SyncSectionServices }) {
  return (
    <SettingsScreenFrame header={SettingsHeaders.sync} closingGap={false} testId="sync-settings-page">
      <SyncSettingsSection services={services} />
    </SettingsScreenFrame>
  );
}
