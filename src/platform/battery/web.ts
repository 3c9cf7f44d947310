// The Battery Status API (Chromium and the Android web view have it).
import type { BatteryService, BatteryState } from './index';

interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

export function batteryStateOf(manager: Pick<BatteryManagerLike, 'charging' | 'level'>): BatteryState {
  if (manager.charging) return manager.level >= 1 ? 'full' : 'charging';
  return 'discharging';
}

export class WebBatteryService implements BatteryService {
  private manager: Promise<BatteryManagerLike> | null = null;

  constructor(private readonly nav: NavigatorWithBattery | undefined = typeof navigator === 'undefined' ? undefined : navigator) {}

  private getManager(): Promise<BatteryManagerLike> {
    if (this.manager) return this.manager;
    const get = this.nav?.getBattery;
    if (typeof get !== 'function') return Promise.reject(new Error('Battery information is not available'));
    this.manager = get.call(this.nav);
    this.manager.catch(() => (this.manager = null));
    return this.manager;
  }

  async batteryLevel(): Promise<number> {
    const m = await this.getManager();
    if (!Number.isFinite(m.level)) throw new Error('Battery level is not known');
    return Math.round(m.level * 100);
  }

  onBatteryStateChanged(listener: (state: BatteryState) => void): () => void {
    let stopped = false;
    let detach = () => {};
    this.getManager().then(
      (m) => {
        if (stopped) return;
        let last: BatteryState | null = null;
        const onChange = () => {
          const s = batteryStateOf(m);
          if (s === last) return;
          last = s;
          listener(s);
        };
        m.addEventListener('chargingchange', onChange);
        m.addEventListener('levelchange', onChange);
        detach = () => {
          m.removeEventListener('chargingchange', onChange);
          m.removeEventListener('levelchange', onChange);
        };
        onChange();
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      detach();
    };
  }
}
