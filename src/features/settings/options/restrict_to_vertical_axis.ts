import type { Modifier } from '@dnd-kit/core';

/** Rows of a one-column list move only up and down. */
export const restrictToVerticalAxis: Modifier = ({ transform }) => ({ ...transform, x: 0 });
