/*
 * Adapts the shared report service and the caller's feedback to the report page; the arrow
 * functions call each method on its own object, which keeps `this` intact.
 */
import { reportService } from '../../services/characters/ReportService';
import type { ReportServices } from './ReportViewModel';

/** The report page's outside parts: the report service. */
export function reportServices(
  feedback: { showSuccess(text: string): void; showError(text: string): void },
  close: () => void,
): ReportServices {
  return {
    sendReport: (body) => reportService.sendReport(body),
    showSuccess: (t) => feedback.showSuccess(t),
    showError: (t) => feedback.showError(t),
    close,
  };
}
