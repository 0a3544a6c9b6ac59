import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A birth date is a calendar day: it must read, show, cache and age the same east and west of UTC.
// A zone is fixed per process, so each zone gets a Node process of its own.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const PROBE = `
import { setClockForTesting } from './src/platform/clock.ts';
import { CalendarDate } from './src/models/CalendarDate.ts';
import { UserProfile } from './src/models/UserProfile.ts';
const p = UserProfile.fromJson({ birth_date: '2000-03-27' });
const b = p.birthDate;
// Noon UTC on the 18th birthday is the same day in both zones.
setClockForTesting({ now: () => Date.UTC(2018, 2, 27, 12) });
const onBirthday = b.ageOn(CalendarDate.today());
setClockForTesting({ now: () => Date.UTC(2018, 2, 26, 12) });
const dayBefore = b.ageOn(CalendarDate.today());
process.stdout.write(JSON.stringify({
  offsetMinutes: -new Date(2000, 2, 27).getTimezoneOffset(),
  fields: [b.year, b.month, b.day],
  text: b.toString(),
  request: p.toJson().birth_date,
  cache: UserProfile.fromJson(p.toCacheJson()).birthDate.toString(),
  onBirthday,
  dayBefore,
}));
`;

function readInZone(tz: string) {
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
    cwd: ROOT,
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

describe.each([
  { tz: 'Asia/Shanghai', offsetMinutes: 480 },
  { tz: 'America/New_York', offsetMinutes: -300 },
])('a birth date of 2000-03-27 in $tz', ({ tz, offsetMinutes }) => {
  const read = readInZone(tz);

  it('stays 2000-03-27 when read, sent and cached, and turns 18 on the day itself (no shift by the zone)', () => {
    expect(read).toEqual({
      offsetMinutes,
      fields: [2000, 3, 27],
      text: '2000-03-27',
      request: '2000-03-27',
      cache: '2000-03-27',
      onBirthday: 18,
      dayBefore: 17,
    });
  });
});
