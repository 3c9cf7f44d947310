/*
 * Draws one log entry as a card: a header with icon, time, logger and level, an optional diagnosis
 * box, the message, and the error text if there is one. The entry's numeric level decides the
 * colour and icon, and LogCard hands the colour down as CSS custom properties that the styled
 * parts read, so those parts must stay inside the card. Text from the entry goes through
 * displayText before it is shown, while the copy callback receives the untouched entry. Long
 * messages start folded, and that state lives in the message component itself.
 */
import { memo, useState, type ComponentType, type CSSProperties } from 'react';
import { Box, Button, Divider, Typography, useTheme } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ErrorIcon from '@mui/icons-material/Error';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Info from '@mui/icons-material/Info';
import Code from '@mui/icons-material/Code';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import WifiOff from '@mui/icons-material/WifiOff';
import LockOutlined from '@mui/icons-material/LockOutlined';
import KeyOff from '@mui/icons-material/KeyOff';
import Refresh from '@mui/icons-material/Refresh';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import MergeType from '@mui/icons-material/MergeType';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import NoEncryptionOutlined from '@mui/icons-material/NoEncryptionOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import Memory from '@mui/icons-material/Memory';
import SignalWifiStatusbarConnectedNoInternet4 from '@mui/icons-material/SignalWifiStatusbarConnectedNoInternet4';
import Block from '@mui/icons-material/Block';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import { LogDiagnostics } from '../../../core/logging/log_diagnostics';
import type { LogEntry } from '../../../core/logging/models/log_entry';
import { DiagnosisSeverity, type LogDiagnosis } from '../../../core/logging/models/log_diagnosis';
import { m3Color } from '../../../views/m3_roles';
import { useLongPress } from '../../../views/use_long_press';
import { displayText, errorTextOf, levelKind, MESSAGE_PREVIEW_CHARS, WARNING_COLOR, type LevelKind } from './log_viewer_logic';

/**
 * Typed by LevelKind, so adding a kind without an icon fails to compile.
 */
const LEVEL_ICON: Record<LevelKind, ComponentType<SvgIconProps>> = { severe: ErrorIcon, warning: WarningAmber, info: Info, fine: Code };

/**
 * Keyed by the diagnosis's icon name, a free string; DiagnosisCard falls back to InfoOutlined for
 * a name not listed here.
 */
const DIAGNOSIS_ICON: Record<string, ComponentType<SvgIconProps>> = {
  wifi_off: WifiOff,
  lock_outline: LockOutlined,
  key_off: KeyOff,
  refresh: Refresh,
  cloud_done: CloudDone,
  cloud_off: CloudOff,
  merge_type: MergeType,
  verified_user: VerifiedUser,
  no_encryption_outlined: NoEncryptionOutlined,
  save_outlined: SaveOutlined,
  memory: Memory,
  signal_wifi_statusbar_connected_no_internet_4: SignalWifiStatusbarConnectedNoInternet4,
  block: Block,
  dns_outlined: DnsOutlined,
};

/** A colour at an opacity, whatever form the colour is given in. */
const alpha = (color: string, opacity: number) => `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;

/**
 * A hook, since it reads the theme, so it must be called unconditionally during render. Warning is
 * a fixed colour that ignores the theme; the other kinds follow it, with "fine" taking the
 * secondary colour.
 */
export function useLevelColor(level: number): string {
  const theme = useTheme();
  const kind = levelKind(level);
  if (kind === 'severe') return m3Color(theme, 'error');
  if (kind === 'warning') return WARNING_COLOR;
  if (kind === 'info') return m3Color(theme, 'primary');
  return theme.palette.secondary.main;
}

/** Explains a recognised entry: the likely cause and what to do. */
export function DiagnosisCard({ diagnosis }: { diagnosis: LogDiagnosis }) {
  const theme = useTheme();
  // A severity other than error or warning gets the primary colour. The one colour serves text and
  // icons in full, the background at 8% and the border at 30%.
  const color = diagnosis.severity === DiagnosisSeverity.error ? m3Color(theme, 'error') : diagnosis.severity === DiagnosisSeverity.warning ? WARNING_COLOR : m3Color(theme, 'primary');
  const Icon = DIAGNOSIS_ICON[diagnosis.icon] ?? InfoOutlined;
  const SeverityIcon = diagnosis.severity === DiagnosisSeverity.error ? ErrorOutline : diagnosis.severity === DiagnosisSeverity.warning ? WarningAmber : InfoOutlined;
  return (
    <Box data-testid="diagnosis-card" data-diagnosis={diagnosis.id} sx={{ borderRadius: '8px', bgcolor: alpha(color, 0.08), border: `1px solid ${alpha(color, 0.3)}`, p: 1.5, my: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ fontSize: 20, color }} />
        <Typography sx={{ fontSize: 14, fontWeight: 700, color, flex: 1, minWidth: 0 }}>{diagnosis.title}</Typography>
        <SeverityIcon sx={{ fontSize: 16, color }} />
      </Box>
      <Typography sx={{ fontSize: 13, lineHeight: 1.3, mt: 1 }}>{diagnosis.cause}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, mt: 1 }}>
        <LightbulbOutlined sx={{ fontSize: 16, color, mt: '1px' }} />
        <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: m3Color(theme, 'onSurfaceVariant') }}>{diagnosis.suggestion}</Typography>
      </Box>
    </Box>
  );
}

// The card's parts are styled once: a list turning over every second mounts cards often, and
// per-element style objects would be worked out again for each of them.
const Item = styled('div')({ padding: '6px 12px' });
/**
 * The border colour comes from the variable on the element, so one generated class serves cards of
 * different levels. The touch callout is turned off because it would compete with the long press
 * that copies.
 */
const CardBox = styled('div')(({ theme }) => ({
  borderRadius: 12,
  border: '1px solid var(--level-border)',
  padding: 12,
  WebkitTouchCallout: 'none',
  color: theme.palette.text.primary,
}));
const Header = styled('div')({ display: 'flex', alignItems: 'center', gap: 8 });
/**
 * Equal-width digits keep the times lined up from card to card.
 */
const Time = styled('span')(({ theme }) => ({ ...theme.typography.caption, fontVariantNumeric: 'tabular-nums', color: m3Color(theme, 'onSurfaceVariant') }));
/**
 * A flex item does not shrink below its content by default; minWidth 0 lets a long name end in an
 * ellipsis instead of pushing the badge out.
 */
const LoggerName = styled('span')({ fontSize: 13, fontWeight: 500, color: 'var(--level)', flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' });
const Badge = styled('span')({ fontSize: 10, fontWeight: 700, color: 'var(--level)', backgroundColor: 'var(--level-badge)', padding: '2px 6px', borderRadius: 4 });
/**
 * Line breaks in the message are kept, and long unbroken text such as a URL wraps inside the card.
 * Isolation keeps right-to-left text from reordering what surrounds it.
 */
const MessageText = styled('p')({ margin: '4px 0 0', fontSize: 13, lineHeight: 1.4, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', unicodeBidi: 'isolate' });
const ErrorText = styled('p')(({ theme }) => ({ ...theme.typography.caption, margin: '4px 0 0', fontStyle: 'italic', color: m3Color(theme, 'error'), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }));
const levelIconSx = { fontSize: 20, color: 'var(--level)' } as const;

function Message({ text }: { text: string }) {
  // Held per mounted card: one that scrolls out, is unmounted and comes back starts folded again.
  const [whole, setWhole] = useState(false);
  // The limit itself still counts as short: 2000 characters show whole with no button, 2001 are
  // cut.
  const long = text.length > MESSAGE_PREVIEW_CHARS;
  // Cut before displayText runs, so a folded message has just its first 2000 characters scanned
  // for control characters. A text of 5000 shows 2000 and an ellipsis, and the button states 5000.
  const shown = long && !whole ? text.slice(0, MESSAGE_PREVIEW_CHARS) : text;
  return (
    <>
      <MessageText data-testid="log-message">
        {displayText(shown)}
        {long && !whole ? '…' : null}
      </MessageText>
      {long && (
        <Button size="small" onClick={() => setWhole((w) => !w)} sx={{ mt: 0.5, px: 1, minHeight: 28 }}>
          {whole ? '收起' : `展开全部 (${text.length} 字)`}
        </Button>
      )}
    </>
  );
}

/** One log entry; a long press copies it. */
export const LogCard = memo(function LogCard({ entry, onCopy }: { entry: LogEntry; onCopy: (entry: LogEntry) => void }) {
  // The memo around this component compares entry and onCopy by identity. A parent that passes a
  // new onCopy function on each render would make the cards render, and be diagnosed, again.
  const color = useLevelColor(entry.level);
  const Icon = LEVEL_ICON[levelKind(entry.level)];
  const longPress = useLongPress(() => onCopy(entry));
  // A falsy result means the entry was not recognised, and the card then goes straight from header
  // to message.
  const diagnosis = LogDiagnostics.diagnose(entry);
  // The cast is needed because CSSProperties does not list custom property names. The names must
  // match the var() references in the styled parts above.
  const vars = { '--level': color, '--level-border': alpha(color, 0.3), '--level-badge': alpha(color, 0.1) } as CSSProperties;
  // Padding, not margins, around the card: the list measures each item's own box.
  return (
    <Item>
      {/* Focusable, so the context-menu key copies it as a long press does. */}
      <CardBox data-testid="log-card" data-level={entry.levelName} style={vars} tabIndex={0} {...longPress.handlers}>
        <Header>
          <Icon sx={levelIconSx} />
          <Time>{entry.formattedTime}</Time>
          <LoggerName data-testid="log-logger">{displayText(entry.loggerName)}</LoggerName>
          <Badge>{entry.levelName.toUpperCase()}</Badge>
        </Header>
        {diagnosis && (
          <>
            <DiagnosisCard diagnosis={diagnosis} />
            <Divider />
          </>
        )}
        <Message text={entry.message} />
        {entry.error != null && <ErrorText data-testid="log-error">{`Error: ${displayText(errorTextOf(entry.error))}`}</ErrorText>}
      </CardBox>
    </Item>
  );
});
