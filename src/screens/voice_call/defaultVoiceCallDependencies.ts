import { CustomToast } from '../../widgets/CustomToast';
import { PermissionDialog } from '../../widgets/PermissionDialog';
import type { VoiceCallDependencies } from './VoiceCallViewModel';
import { voiceCallServices } from './voiceCallServices';

/** The app's own services for a call, with its permission dialog and toasts. */
export function defaultVoiceCallDependencies(): VoiceCallDependencies {
  return {
    ...voiceCallServices(),
    requestMicrophone: (isShown) => PermissionDialog.requestVoiceCall(isShown),
    showError: (m) => CustomToast.showError(m),
  };
}
