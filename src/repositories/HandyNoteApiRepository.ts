import { type ApiResponse, ApiService } from '../http/ApiService';
import { HandyNote, HandyNoteSearchHit } from '../models/HandyNote';
import { mediaTypeForPath } from '../platform/files';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { isObject, type JsonObject } from '../utils/jsonFields';
import { pathSegment } from '../utils/pathSegment';
import { StateError } from '../utils/StateError';

const BASE = '/api/app/handy-notes';
export const HANDY_NOTES_PAGE_SIZE = 100;

/** The changeable fields of a note as the server takes them. */
export type HandyNoteFieldsPatch = Partial<{
  title: string;
  body: string;
  labels: string[];
  pinned: boolean;
  locked: boolean;
  attachments: JsonObject[];
}>;

function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

/** `data` only when it is a JSON object. */
function dataOf(res: ApiResponse<unknown>): JsonObject | null {
  return isObject(res.data) ? res.data : null;
}

function failure(res: ApiResponse<unknown>, fixed: string): StateError {
  return new StateError(res.message !== '' ? res.message : fixed);
}

/** The readable entries of `data.list`; one that cannot be read is logged and left out. */
function readList<T>(data: JsonObject, read: (json: JsonObject) => T, what: string): T[] {
  const list = data.list;
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  list.forEach((entry, i) => {
    if (!isObject(entry)) return;
    try {
      out.push(read(entry));
    } catch (e) {
      logger.warning(`${what}第 ${i + 1} 条无法读取，已跳过: ${errorToText(e)}`);
    }
  });
  return out;
}

/** The one gateway to the server's notes. Caches nothing and retries nothing. */
export class HandyNoteApiRepository {
  private static _instance: HandyNoteApiRepository | null = null;

  static get instance(): HandyNoteApiRepository {
    if (!HandyNoteApiRepository._instance) HandyNoteApiRepository._instance = new HandyNoteApiRepository();
    return HandyNoteApiRepository._instance;
  }

  private get api() {
    return ApiService.instance;
  }

  /** One page of the user's notes in the server's order; page 1 of 100 unless asked otherwise. */
  async list(page = 1, pageSize = HANDY_NOTES_PAGE_SIZE): Promise<HandyNote[]> {
    const res = await this.api.get(BASE, {
      queryParameters: { page: String(page), page_size: String(pageSize) },
      needsAuth: true,
    });
    const data = dataOf(res);
    if (res.code !== 200 || !data) throw failure(res, '加载笔记失败');
    return readList(data, (j) => HandyNote.fromApiJson(j), '笔记列表');
  }

  async getById(id: string): Promise<HandyNote> {
    const res = await this.api.get(`${BASE}/${pathSegment(id)}`, { needsAuth: true });
    const data = dataOf(res);
    if (res.code !== 200 || !data) throw failure(res, '加载笔记失败');
    return HandyNote.fromApiJson(data);
  }

  /** `attachments` replaces the note's own list where the body holds items it cannot read. */
  async create(note: HandyNote, attachments?: JsonObject[]): Promise<HandyNote> {
    const body = {
      title: note.title,
      body: note.body,
      labels: [...note.labels],
      pinned: note.pinned,
      locked: note.locked,
      attachments: attachments ?? note.attachments.map((a) => a.toApiJson()),
    };
    const res = await this.api.post(BASE, { body, needsAuth: true });
    const data = dataOf(res);
    if (res.code !== 200 || !data) throw failure(res, '保存失败');
    return HandyNote.fromApiJson(data);
  }

  async update(id: string, fields: HandyNoteFieldsPatch): Promise<HandyNote> {
    const res = await this.api.patch(`${BASE}/${pathSegment(id)}`, fields);
    const data = dataOf(res);
    if (res.code !== 200 || !data) throw failure(res, '更新失败');
    return HandyNote.fromApiJson(data);
  }

  async delete(id: string): Promise<void> {
    const res = await this.api.delete(`${BASE}/${pathSegment(id)}`);
    if (res.code !== 200) throw failure(res, '删除失败');
  }

  /** Hits in the server's ranking; a blank query asks nothing and finds nothing. */
  async searchVector(query: string): Promise<HandyNoteSearchHit[]> {
    const q = query.trim();
    if (q === '') return [];
    const res = await this.api.get(`${BASE}/search`, {
      queryParameters: { q, limit: '30' },
      needsAuth: true,
    });
    const data = dataOf(res);
    if (res.code !== 200 || !data) throw failure(res, '搜索失败');
    return readList(data, (j) => HandyNoteSearchHit.fromApiJson(j), '笔记搜索结果');
  }

  /** Uploads a local file and gives its URL. */
  async uploadMedia(filePath: string, kind: string): Promise<string> {
    if (kind !== 'image' && kind !== 'video' && kind !== 'audio') {
      throw new StateError('kind 须为 image、video 或 audio');
    }
    const name = baseName(filePath);
    const res = await this.api.postMultipart(
      `${BASE}/upload`,
      { kind },
      filePath,
      name,
      mediaTypeForPath(kind, name),
    );
    const data = dataOf(res);
    if (res.code === 200 && data) {
      const url = data.url;
      if (typeof url === 'string' && url !== '') return url;
      throw new StateError('上传未返回 URL');
    }
    throw failure(res, '上传失败');
  }
}
