/*
 * Checks the picker's list of zones and the lookup from a zone id to its Chinese label.
 */
import { describe, expect, it } from 'vitest';
import { labelForIanaTimeZone, majorIanaTimeZones } from './timeZones';

describe('major time zones', () => {
  it('lists eighteen zones, Shanghai first and UTC last, each a valid IANA zone', () => {
    expect(majorIanaTimeZones).toHaveLength(18);
    expect(majorIanaTimeZones[0]?.ianaId).toBe('Asia/Shanghai');
    expect(majorIanaTimeZones[17]).toMatchObject({ ianaId: 'UTC', label: 'UTC（协调世界时）' });
    // Intl.DateTimeFormat throws a RangeError for a zone it does not know, so a misspelt id fails
    // here.
    for (const z of majorIanaTimeZones)
      expect(() => new Intl.DateTimeFormat('en', { timeZone: z.ianaId })).not.toThrow();
  });

  // The lookup compares ids exactly: 'asia/tokyo' misses the listed 'Asia/Tokyo' and comes back
  // unchanged, like an unlisted zone.
  it.each([
    ['Asia/Tokyo', '东京'],
    ['Europe/Paris', '巴黎 / 柏林'],
    ['asia/tokyo', 'asia/tokyo'],
    ['Africa/Cairo', 'Africa/Cairo'],
  ])('labelForIanaTimeZone(%s)', (id, label) => {
    expect(labelForIanaTimeZone(id)).toBe(label);
  });
});
