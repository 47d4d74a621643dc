// The reply envelope and the refusals that handlers throw. Every JSON reply of
// the development cloud fills all six fields, so a client never meets an
// absent one.
import type { ApiResponse } from '../common/records.js';

/** Codes of `errorCode`; only SESSION is fixed by the client, the rest are ours. */
export const ErrorCode = {
  SESSION: '10001',
  APP: '10002',
  SIGN: '10003',
  IDENTITY: '10004',
  CREDENTIALS: '20001',
  DISABLED: '20002',
  BAD_INPUT: '30001',
  RANGE: '30002',
  FORBIDDEN: '40003',
  NOT_FOUND: '40004',
  DUPLICATE: '40009',
  SERVER: '50000',
} as const;

/** What an export refused for its time range says (HTTP 402). */
export const RANGE_MESSAGE = '请选择合适的时间区间，开始到结束时间不能超过30天。';

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** `code` of an ordinary reply; 50000 marks a server failure. */
export const CODE_OK = 200;
export const CODE_SERVER_FAILURE = 50000;

/**
 * A call the cloud refuses. `status` is the HTTP status used where a non-2xx
 * answer is due (exports, uploads); JSON calls always answer 200.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly errorCode: ErrorCodeValue = ErrorCode.BAD_INPUT,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function ok<T>(obj: T): ApiResponse<T> {
  return { result: true, obj, errorMsg: '', errorCode: '', code: CODE_OK, data: '' };
}

export function refused(message: string, errorCode: string): ApiResponse<null> {
  return { result: false, obj: null, errorMsg: message, errorCode, code: CODE_OK, data: '' };
}

export const SERVER_FAILURE_MESSAGE = '服务器开小差了，请稍后重试';

export function serverFailure(): ApiResponse<null> {
  return {
    result: false,
    obj: null,
    errorMsg: '服务器异常',
    errorCode: ErrorCode.SERVER,
    code: CODE_SERVER_FAILURE,
    data: SERVER_FAILURE_MESSAGE,
  };
}
