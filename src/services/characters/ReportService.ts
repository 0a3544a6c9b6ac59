import { ApiService } from '../../http/ApiService';

const REPORT_PATH = '/api/app/report';

/** What a report about a character says. */
export interface ReportBody {
  content: string;
  characterId: string;
  characterName: string;
}

/** 举报: the one owner of the report resource. */
export class ReportService {
  private static _instance: ReportService | null = null;

  static get instance(): ReportService {
    if (!ReportService._instance) ReportService._instance = new ReportService();
    return ReportService._instance;
  }

  /** POST of the report; throws on a transport failure or a status outside 200–299. */
  async sendReport(body: ReportBody): Promise<{ code: number; message: string }> {
    return ApiService.instance.post(REPORT_PATH, { body, needsAuth: true });
  }
}

export const reportService: ReportService = ReportService.instance;
