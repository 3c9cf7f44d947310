/*
 * Runs the info strip's clock and battery on fake timers against an in-memory battery service, and
 * checks the title marquee's duration. Advancing the time triggers the refreshes and also lets
 * their promises settle before the cells are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBatteryService } from '../../../platform/battery/memory';
import { InfoBar, INFO_REFRESH_MS } from './paged_chrome';
import { marqueeScrollDurationMs } from './title_marquee_text';

afterEach(() => vi.useRealTimers());

describe('clock and battery strip', () => {
  it('shows 100 until the first answer, keeps the last level when a query fails, and refreshes every 30 s', async () => {
    // Fifteen seconds before seven, so a single 30-second refresh crosses both the hour and the
    // change of day period.
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 18, 59, 45) });
    const b = new MemoryBatteryService();
    b.level = null;
    const info = new InfoBar(async () => b);
    info.start();
    // Advancing by 0 fires no interval but lets the pending battery promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([info.timeText.value, info.batteryLevel.value]).toEqual(['下午 6:59', 100]);
    b.level = 40;
    await vi.advanceTimersByTimeAsync(INFO_REFRESH_MS);
    expect([info.timeText.value, info.batteryLevel.value]).toEqual(['晚上 7:00', 40]);
    b.level = null;
    await vi.advanceTimersByTimeAsync(INFO_REFRESH_MS);
    expect(info.batteryLevel.value).toBe(40);
    b.level = 30;
    b.emitState('charging');
    await vi.advanceTimersByTimeAsync(0);
    expect([info.batteryState.value, info.batteryLevel.value]).toEqual(['charging', 30]);
    info.dispose();
    expect(b.listenerCount).toBe(0);
    const queries = b.queries;
    // Three more periods would add queries if the interval had survived dispose.
    await vi.advanceTimersByTimeAsync(INFO_REFRESH_MS * 3);
    expect(b.queries).toBe(queries);
  });
});

describe('title marquee', () => {
  it('scrolls a 252-pixel title in 10 seconds at 30 pixels a second', () => {
    // At 30 pixels a second, 10 seconds cover 300 pixels, 48 more than the title's own width.
    expect(marqueeScrollDurationMs(252)).toBe(10_000);
  });
});
