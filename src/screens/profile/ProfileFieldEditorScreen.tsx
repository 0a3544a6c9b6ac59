/*
 * Picks the editor page for one profile field from the request's kind and passes onClose on
 * unchanged.
 */
import type { ProfileEditorRequest } from '../../navigation/routeRequests';
import { EditBirthdayScreen } from './EditBirthdayScreen';
import { EditGenderScreen } from './EditGenderScreen';
import { ProfileTextFieldScreen } from './ProfileTextFieldScreen';

/** The field editor a request names; closes with true after a save. */
export function ProfileFieldEditorScreen({
  request,
  onClose,
}: {
  request: ProfileEditorRequest;
  onClose(saved?: boolean): void;
}) {
  // There is no default branch, so a new kind needs its own case here to draw anything.
  switch (request.kind) {
    case 'bio':
      // Request kinds and field names differ: bio edits customBackstory, and region below edits
      // location.
      return <ProfileTextFieldScreen field="customBackstory" onClose={onClose} />;
    case 'region':
      return <ProfileTextFieldScreen field="location" onClose={onClose} />;
    case 'occupation':
      return <ProfileTextFieldScreen field="occupation" onClose={onClose} />;
    case 'school':
      return <ProfileTextFieldScreen field="school" onClose={onClose} />;
    case 'gender':
      // Gender and birthday start from values carried in the request, whereas the text editors
      // receive just a field name.
      return <EditGenderScreen gender={request.gender} showGender={request.showGender} onClose={onClose} />;
    case 'birthday':
      return (
        <EditBirthdayScreen
          birthDate={request.birthDate}
          showBirthday={request.showBirthday}
          onClose={onClose}
        />
      );
  }
}
