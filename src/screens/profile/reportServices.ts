import { ApiService } from '../../services/ApiService';
import type { ReportServices } from './ReportViewModel';

/** The report page's outside parts: the app's REST client. */
export function reportServices(
  feedback: { showSuccess(text: string): void; showError(text: string): void },
  close: () => void,
): ReportServices {
  return {
    sendReport: (body) => ApiService.instance.post('/api/app/report', { body, needsAuth: true }),
    showSuccess: (t) => feedback.showSuccess(t),
    showError: (t) => feedback.showError(t),
    close,
  };
}
