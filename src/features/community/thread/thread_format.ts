// The forum's time and count texts and its board colour, as the forum tab shows them.
import type { Theme } from '@mui/material';
import { TimeUtils } from '../../../core/utils/time_utils';

const DAY_MS = 86_400_000;

/** "未知时间" without a time; relative below 45 whole days; the local date (2023-04-07) from then on. */
export function formatThreadTime(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time || Number.isNaN(time.getTime())) return '未知时间';
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days < 45) return TimeUtils.formatRelativeTime(time, now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

const oneDecimal = (v: number) => v.toFixed(1).replaceAll('.0', '');

/** Compact counts: 999, 1.2k, 1.2万, 12万. */
export function formatCount(n: number): string {
  if (!Number.isFinite(n)) return '0';
  if (n < 1000) return String(Math.trunc(n));
  if (n < 10000) return `${oneDecimal(n / 1000)}k`;
  if (n < 100000) return `${oneDecimal(n / 10000)}万`;
  return `${Math.round(n / 10000)}万`;
}

export function boardAccentColor(theme: Theme): string {
  return theme.palette.primary.main;
}
