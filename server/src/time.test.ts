/*
 * Checks that platformTime writes an instant as wall-clock text in the zone it is handed, and that
 * settingsFromEnv supplies and validates that zone.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';
import { platformTime } from './time';

describe('platform time', () => {
  // Months count from 0, so this is 31 May, 16:05 UTC; eight hours ahead, Shanghai is already in
  // June.
  const instant = Date.UTC(2024, 4, 31, 16, 5, 0);
  it.each([
    ['Asia/Shanghai', '2024-06-01 00:05'],
    ['UTC', '2024-05-31 16:05'],
    ['America/New_York', '2024-05-31 12:05'],
  ])('writes the instant in %s as %s, whatever the machine\'s zone', (zone, text) => {
    expect(platformTime(instant, zone)).toBe(text);
  });

  it('writes midnight as 00, never 24', () => {
    // 16:00 UTC plus 8 hours is exactly midnight, so the date must move on too.
    expect(platformTime(Date.UTC(2024, 0, 1, 16, 0, 0), 'Asia/Shanghai')).toBe('2024-01-02 00:00');
  });

  it('takes TIME_ZONE, Asia/Shanghai when unset, and refuses a zone that does not exist', () => {
    expect(settingsFromEnv({}).timeZone).toBe('Asia/Shanghai');
    expect(settingsFromEnv({ TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
    expect(() => settingsFromEnv({ TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/);
  });
});
