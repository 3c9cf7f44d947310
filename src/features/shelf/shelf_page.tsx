import type { Ref } from 'react';
import { PlainTabPage } from '../main_page/plain_tab_page';
import type { TabPageHandle } from '../main_page/tab_contract';

export function ShelfPage({ ref }: { ref?: Ref<TabPageHandle> }) {
  return <PlainTabPage ref={ref} title="书架" testId="shelf-page" />;
}
