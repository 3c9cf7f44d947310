import { PlainTabPage } from '../main_page/plain_tab_page';

export function SettingsPage() {
  return <PlainTabPage title="设置" testId="settings-page" />;
}
