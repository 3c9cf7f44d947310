// Chinese relative-time and clock texts.

export class TimeUtils {
  /** How long ago `time` was, against `now` (the current time unless given). */
  static formatRelativeTime(time: Date, now: Date = new Date()): string {
    const d = now.getTime() - time.getTime();
    if (!Number.isFinite(d) || d < 0) return '刚刚';
    const s = Math.trunc(d / 1000);
    const m = Math.trunc(s / 60);
    const h = Math.trunc(m / 60);
    const D = Math.trunc(h / 24);
    if (s < 45) return '刚刚';
    if (s < 90) return '1分钟前';
    if (m < 45) return `${m}分钟前`;
    if (m < 90) return '1小时前';
    if (h < 22) return `${h}小时前`;
    if (h < 36) return '1天前';
    if (D < 26) return `${D}天前`;
    if (D < 46) return '1个月前';
    if (D < 320) return `${Math.round(D / 30.4)}个月前`;
    if (D < 548) return '1年前';
    return `${Math.round(D / 365.25)}年前`;
  }

  /** Local clock time on a 12-hour dial with the Chinese period of the day, e.g. "下午 6:59". */
  static formatChineseDayPeriodTime(time: Date): string {
    const H = time.getHours();
    const M = time.getMinutes();
    const hour = H % 12 === 0 ? 12 : H % 12;
    return `${TimeUtils.period(H, M)}${hour}:${String(M).padStart(2, '0')}`;
  }

  private static period(H: number, M: number): string {
    if (H === 0 && M === 0) return '午夜 ';
    if (H <= 4) return '凌晨 ';
    if (H <= 7) return '清晨 ';
    if (H <= 11) return '上午 ';
    if (H === 12) return '中午 ';
    if (H <= 18) return '下午 ';
    return '晚上 ';
  }
}
