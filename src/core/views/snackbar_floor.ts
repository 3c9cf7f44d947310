/**
 * Marks a bar that stays at the window's bottom (the main navigation bar): no
 * snackbar stands over it, whichever layer raised it, so a message raised in a
 * sheet is above the bar the sheet uncovers as it closes. Its own module, so
 * the bar does not bring the snackbar's code with it.
 */
export const SNACKBAR_FLOOR_ATTR = 'data-snackbar-floor';
