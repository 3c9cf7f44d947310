import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import { SettingsHeaders } from './settings_header_card';
import { SettingsListRow, SettingsScreenFrame } from './settings_screen_frame';

export type SettingsPlaceholderScreen = 'reading' | 'content' | 'appearance' | 'cache';

/** A settings screen whose options are not here yet: its frame and header card only. */
export function SettingsPlaceholderPage({ screen }: { screen: SettingsPlaceholderScreen }) {
  return (
    <SettingsScreenFrame header={SettingsHeaders[screen]} testId={`settings-${screen}-page`}>
      <SettingsListRow icon={HourglassEmpty} title="敬请期待" subtitle="此页面的选项将在后续版本中提供" />
    </SettingsScreenFrame>
  );
}
