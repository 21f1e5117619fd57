/**
 * Failure replies. The client families read different status keys (`errcode` with `errmsg` or
 * `message`, or `success`), so a failure carries all of them with the same text.
 */
export interface FailureBody {
  errcode: string;
  errmsg: string;
  message: string;
  success: 0;
}

export function failureBody(message: string, errcode = '01'): FailureBody {
  return { errcode, errmsg: message, message, success: 0 };
}

/**
 * Thrown by a handler to refuse a request; nothing it meant to change has been changed. The
 * envelope answers it with HTTP 200 whatever `status` says: `status` only tells a malformed
 * request (400) from a refusal of the rules (200) to a handler that answers them apart.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly errcode = '01',
    readonly status = 200,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const MESSAGES = {
  notSignedIn: '登录已失效，请重新登录',
  badJson: '请求内容不是有效的JSON',
  unknownOperation: (f: string) => `服务器没有这个操作：${f}`,
  missingOperation: '请求没有指明操作（缺少 f）',
  tooLarge: '请求内容过大',
  noAddress: '没有这个地址',
  tooDeep: (levels: number) => `请求内容的层次太多（超过 ${levels} 层）`,
  badOrigin: '不允许从这个网页来源发出请求',
  badRequest: '请求格式不正确，服务器无法读取',
  internal: '服务器内部错误，请稍后再试',
  invalid: (detail: string) => `请求参数错误：${detail}`,
  badText: '请求内容含有无法保存的字符（U+0000 或不成对的代理项）',
  tooManyAttempts: '请求过于频繁，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
} as const;
