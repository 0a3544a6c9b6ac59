import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The date-time readers in other time zones. A zone is fixed for a whole process (and this suite's
// workers share one), so each zone gets a Node process of its own that reads every text below
// through every reader and prints what it got.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** What a text reads as: a wall-clock time in the reading zone, one instant everywhere, or refused. */
type Expected = { local: string } | { instant: string } | null;

const CASES: [string, Expected][] = [
  // A date alone and a time without a zone are the reader's local time.
  ['2024-05-01', { local: '2024-05-01T00:00:00.000' }],
  ['2024-05-01T08:30', { local: '2024-05-01T08:30:00.000' }],
  ['2024-05-01T08:30:15', { local: '2024-05-01T08:30:15.000' }],
  ['2024-05-01 08:30:15', { local: '2024-05-01T08:30:15.000' }],
  ['2024-05-01T08:30:15.123456', { local: '2024-05-01T08:30:15.123' }],
  ['2024-01-01T00:00:00', { local: '2024-01-01T00:00:00.000' }],
  ['2024-02-29', { local: '2024-02-29T00:00:00.000' }],
  ['2000-02-29T23:59:59.999', { local: '2000-02-29T23:59:59.999' }],
  // With a zone: the same instant in every zone.
  ['2024-05-01T08:30:15Z', { instant: '2024-05-01T08:30:15.000Z' }],
  ['2024-05-01T08:30:15.5Z', { instant: '2024-05-01T08:30:15.500Z' }],
  ['2024-05-01T08:30:15+08:00', { instant: '2024-05-01T00:30:15.000Z' }],
  ['2024-05-01T08:30:15+0800', { instant: '2024-05-01T00:30:15.000Z' }],
  ['2024-05-01T08:30:15+08', { instant: '2024-05-01T00:30:15.000Z' }],
  ['2024-05-01T01:00:00-05:30', { instant: '2024-05-01T06:30:00.000Z' }],
  ['2024-12-31T23:30:00-01:00', { instant: '2025-01-01T00:30:00.000Z' }],
  // Impossible dates and times.
  ['2024-02-30', null],
  ['2023-02-29', null],
  ['1900-02-29', null],
  ['2024-04-31T10:00:00', null],
  ['2024-00-10', null],
  ['2024-13-01', null],
  ['2024-05-00', null],
  ['2024-05-01T24:00:00', null],
  ['2024-05-01T23:60:00', null],
  ['2024-05-01T23:59:60', null],
  ['2024-05-01T10:00:00+25:00', null],
  ['2024-05-01T10:00:00+08:60', null],
  // Not ISO-8601.
  ['', null],
  ['2024/05/01', null],
  ['2024-5-1', null],
  ['05/01/2024', null],
  ['May 1, 2024', null],
  ['Wed, 01 May 2024 08:30:15 GMT', null],
  ['1714552215', null],
  ['2024-05-01Z', null],
  ['2024-05-01T08', null],
  ['2024-05-01T08:30:15 Z', null],
  ['2024-05-01t08:30:15z', null],
  [' 2024-05-01T08:30:15Z', null],
  ['2024-05-01T08:30:15Z\n', null],
  ['+002024-05-01T08:30:15Z', null],
];

const ZONES = [
  { tz: 'Asia/Shanghai', offsetMinutes: 480 },
  { tz: 'UTC', offsetMinutes: 0 },
];

/** The readers of outside date-time text; each gives the ISO text of its date, or null. */
const PROBE = `
import { lenientDateTime, optionalDateTime, parseDateTime } from './src/utils/jsonFields.ts';
import { PushMessageData } from './src/models/PushMessageData.ts';
import { User } from './src/models/User.ts';
import { HandyNote } from './src/models/HandyNote.ts';
import { ManualClock, setClockForTesting } from './src/platform/clock.ts';
const texts = JSON.parse(process.env.DATE_TEXTS);
const iso = (d) => (d ? d.toISOString() : null);
const NOW = new Date(Date.UTC(1970, 0, 2));
setClockForTesting(new ManualClock(NOW.getTime()));
const readers = {
  parseDateTime: (t) => iso(parseDateTime(t)),
  lenientDateTime: (t) => iso(lenientDateTime({ k: t }, 'k')),
  optionalDateTime: (t) => { try { return iso(optionalDateTime({ k: t }, 'k')); } catch { return null; } },
  push: (t) => { const d = PushMessageData.fromJson({ message: { timestamp: t } }, () => NOW).timestamp; return d === NOW ? null : iso(d); },
  user: (t) => iso(User.fromJson({ userId: '1', tokenExpiresAt: t }).tokenExpiresAt),
  // A zoned note time is its instant, shown in local time as the chats show theirs.
  note: (t) => { const d = HandyNote.fromApiJson({ created_at: t }).createdAt; return d.getTime() === NOW.getTime() ? null : iso(d); },
};
const results = {};
for (const [name, read] of Object.entries(readers)) results[name] = texts.map(read);
process.stdout.write(JSON.stringify({ offsetMinutes: -new Date(2024, 4, 1).getTimezoneOffset(), results }));
`;

function readInZone(tz: string): { offsetMinutes: number; results: Record<string, (string | null)[]> } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
    cwd: ROOT,
    env: { ...process.env, TZ: tz, DATE_TEXTS: JSON.stringify(CASES.map(([text]) => text)) },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

/** The instant an expected value stands for in a zone `offsetMinutes` east of UTC. */
function expectedInstant(expected: Expected, offsetMinutes: number): string | null {
  if (expected === null) return null;
  if ('instant' in expected) return expected.instant;
  const wall = new Date(`${expected.local}Z`).getTime();
  return new Date(wall - offsetMinutes * 60_000).toISOString();
}

describe.each(ZONES)('date-time text read in $tz', ({ tz, offsetMinutes }) => {
  const read = readInZone(tz);

  it('really runs in that zone', () => {
    expect(read.offsetMinutes).toBe(offsetMinutes);
  });

  it.each(Object.keys(read.results))(
    '%s reads each text as local time, as one instant or refused (no other format, impossible date or offset out of range gets through)',
    (reader) => {
      const got = CASES.map(([text], i) => [text, read.results[reader]?.[i]]);
      const want = CASES.map(([text, expected]) => [text, expectedInstant(expected, offsetMinutes)]);
      expect(got).toEqual(want);
    },
  );
});
