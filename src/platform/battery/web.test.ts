import { describe, expect, it } from 'vitest';
import { WebBatteryService } from './web';

class FakeManager extends EventTarget {
  constructor(
    public charging: boolean,
    public level: number,
  ) {
    super();
  }
}

describe('web battery', () => {
  it('reads the level in percent and reports state changes until stopped', async () => {
    const m = new FakeManager(false, 0.42);
    const service = new WebBatteryService({ getBattery: async () => m } as unknown as Navigator);
    expect(await service.batteryLevel()).toBe(42);
    const states: string[] = [];
    const stop = service.onBatteryStateChanged((s) => states.push(s));
    await Promise.resolve();
    await Promise.resolve();
    m.charging = true;
    m.dispatchEvent(new Event('chargingchange'));
    m.level = 1;
    m.dispatchEvent(new Event('levelchange'));
    stop();
    m.charging = false;
    m.dispatchEvent(new Event('chargingchange'));
    expect(states).toEqual(['discharging', 'charging', 'full']);
  });

  it('fails the level query where the browser has no battery information', async () => {
    const service = new WebBatteryService({} as Navigator);
    await expect(service.batteryLevel()).rejects.toThrow();
    expect(() => service.onBatteryStateChanged(() => {})()).not.toThrow();
  });
});
