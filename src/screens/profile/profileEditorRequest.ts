import type { CalendarDate } from '../../models/CalendarDate';
import type { Gender } from '../../models/UserProfile';

/** Which field editor to open, with the values it starts from. */
export type ProfileEditorRequest =
  | { kind: 'bio' }
  | { kind: 'gender'; gender: Gender; showGender: boolean }
  | { kind: 'birthday'; birthDate: CalendarDate | null; showBirthday: boolean }
  | { kind: 'region'; value: string | null }
  | { kind: 'occupation'; value: string | null }
  | { kind: 'school'; value: string | null };
