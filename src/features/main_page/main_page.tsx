import { useEffect, useRef } from 'react';
import { Box, Typography } from '@mui/material';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';
import { useUpdateCheck } from '../../core/services/update_sheet';
import { useSettingsSelector } from '../settings/settings_context';

/**
 * Stand-in for the main tab shell: waits for the settings, then runs the
 * automatic update check once after its first frame.
 */
export function MainPage() {
  const isLoaded = useSettingsSelector((s) => s.isLoaded);
  const update = useUpdateCheck();
  const checked = useRef(false);

  const check = update.check;
  useEffect(() => {
    if (!isLoaded) return;
    let cancelled = false;
    // After the first frame, so the check never delays the first paint.
    const handle = requestAnimationFrame(() =>
      setTimeout(() => {
        if (cancelled || checked.current) return;
        checked.current = true;
        void check(false);
      }, 0),
    );
    return () => {
      cancelled = true;
      cancelAnimationFrame(handle);
    };
  }, [isLoaded, check]);

  if (!isLoaded) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }} data-testid="main-page">
      <Typography variant="h5">Folioma</Typography>
      {update.element}
    </Box>
  );
}
