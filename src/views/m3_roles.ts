/*
 * Turns a colour role into a CSS colour for a given theme. The theme's own m3 scheme is asked
 * first, then a table that maps roles to ordinary palette colours, so themes without a scheme
 * still work.
 */
import type { Theme } from '@mui/material/styles';
import { cssColor, type ColorRole } from '../core/theme/app_theme';

// A role the theme lacks falls back to its base role.
const FALLBACK: Partial<Record<ColorRole, (t: Theme) => string>> = {
  surfaceContainerHighest: (t) => t.palette.background.paper,
  surfaceContainer: (t) => t.palette.background.paper,
  surfaceContainerLow: (t) => t.palette.background.paper,
  surfaceContainerHigh: (t) => t.palette.background.paper,
  surface: (t) => t.palette.background.default,
  onSurface: (t) => t.palette.text.primary,
  onSurfaceVariant: (t) => t.palette.text.secondary,
  primary: (t) => t.palette.primary.main,
  primaryContainer: (t) => t.palette.primary.main,
  onPrimaryContainer: (t) => t.palette.primary.contrastText,
  secondaryContainer: (t) => t.palette.secondary.main,
  onSecondaryContainer: (t) => t.palette.secondary.contrastText,
  error: (t) => t.palette.error.main,
  errorContainer: (t) => t.palette.error.main,
  onErrorContainer: (t) => t.palette.error.contrastText,
  outlineVariant: (t) => t.palette.divider,
};

/** The CSS colour of a Material 3 role of the theme. */
export function m3Color(theme: Theme, role: ColorRole): string {
  // The cast makes m3 optional, as a plain MUI theme does not carry it.
  const scheme = (theme as Partial<Pick<Theme, 'm3'>>).m3;
  // Testing the type rather than truthiness lets a colour value of 0 count.
  if (scheme && typeof scheme[role] === 'number') return cssColor(scheme[role]);
  // A role without a table row ends as the primary text colour.
  return FALLBACK[role]?.(theme) ?? theme.palette.text.primary;
}
