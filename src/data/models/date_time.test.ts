/*
 * Pins down how date texts become instants or local times, which texts are refused, and that
 * formatted local time survives being read back.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, parseIsoDateTime } from './date_time';

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 16:45 at +08:00 is 08:45, and 16:45 at -0130 is 18:15.
  // Extra fraction digits are cut.
  it.each([
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01 08:30:00z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2022-08-15T16:45:00+08:00', Date.UTC(2022, 7, 15, 8, 45)],
    ['2022-08-15T16:45:00-0130', Date.UTC(2022, 7, 15, 18, 15)],
    ['2024-05-01T08:30:00.1234567Z', Date.UTC(2024, 4, 1, 8, 30, 0, 123)],
    ['20240501T083000Z', Date.UTC(2024, 4, 1, 8, 30)],
  ])('reads %s with a zone as an instant', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Expected values use local constructors, so the cases hold in any time zone. Year 99 needs
  // setFullYear because the constructor would take it as 1999.
  it.each([
    ['2024-05-01T08:30:00', new Date(2024, 4, 1, 8, 30).getTime()],
    ['2024-05-01 08:30', new Date(2024, 4, 1, 8, 30).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['0099-01-02T00:00:00', (() => { const d = new Date(2000, 0, 2); d.setFullYear(99); return d.getTime(); })()],
  ])('reads %s without a zone as local time', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  it.each(['', '昨天', '2024/05/01', '2024-05-01T', 'null', '12345'])('gives null for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('formats local time without a zone and reads it back', () => {
    const d = new Date(2021, 11, 3, 4, 5, 6, 7);
    expect(formatLocalIso(d)).toBe('2021-12-03T04:05:06.007');
    expect(parseIsoDateTime(formatLocalIso(d))?.getTime()).toBe(d.getTime());
  });
});
