/*
 * Turns a decoded reply body into one ApiResponse, whichever of two envelope shapes it came in: a
 * numeric `code` with `msg`, or a `success` flag with `error` or `msg`. Envelope fields of the
 * wrong type raise ApiFormatException, while an error thrown by the caller's data parser passes
 * through unchanged.
 */
import { AppException } from '../utils/errors';

/** Raised when a reply body does not have the envelope's shape. */
export class ApiFormatException extends AppException {}

export type DataParser<T> = (data: unknown) => T;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The decoded reply envelope. `code` 200 means success. */
export class ApiResponse<T = unknown> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data?: T,
  ) {}

  get isSuccess(): boolean {
    return this.code === 200;
  }

  static fromJson<T = unknown>(json: unknown, dataParser?: DataParser<T>): ApiResponse<T> {
    if (!isPlainObject(json)) throw new ApiFormatException('响应不是 JSON 对象');
    // Missing and null both read as absent; any other non-text value is an error.
    const optionalText = (key: string): string | undefined => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new ApiFormatException(`响应字段 ${key} 类型错误`);
      return v;
    };

    let code: number;
    let message: string;
    // The key's presence decides, so `code: null` is rejected here and doesn't fall back to
    // `success`.
    if (Object.hasOwn(json, 'code')) {
      const c = json.code;
      if (typeof c !== 'number' || !Number.isInteger(c))
        throw new ApiFormatException('响应字段 code 类型错误');
      code = c;
      message = optionalText('msg') ?? '';
    } else {
      const s = json.success;
      if (s !== undefined && s !== null && typeof s !== 'boolean') {
        throw new ApiFormatException('响应字段 success 类型错误');
      }
      const success = s === true;
      const error = optionalText('error');
      const msg = optionalText('msg');
      message = error ?? msg ?? (success ? '成功' : '失败');
      // A missing or null `success` counts as failure, so `{}` becomes code 500.
      code = success ? 200 : 500;
    }

    const raw = json.data;
    let data: T | undefined;
    // The parser is skipped for missing or null data, so it needn't handle either.
    if (dataParser && raw !== undefined && raw !== null) {
      data = dataParser(raw);
    } else {
      data = raw as T | undefined;
    }
    return new ApiResponse<T>(code, message, data);
  }
}
