/** The app's own failures of the content client, each carrying the Chinese text that explains it. */

const SERVER_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求参数错误',
  401: '身份验证失败',
  403: '访问被拒绝',
  404: '资源未找到',
  500: '服务器内部错误',
}

/** The text for a response status outside 200 to 299. */
export function serverMessage(status: number): string {
  return SERVER_MESSAGES[status] ?? `服务端异常（状态码：${status}）`
}

/** The server answered with a status outside 200 to 299. */
export class ServerException extends Error {
  override name = 'ServerException'
  /** The status of the response, absent when the response carried none. */
  readonly status: number | undefined

  constructor(status?: number) {
    super(status === undefined ? '' : serverMessage(status))
    this.status = status
  }
}

/** The server could not be reached, or the client failed in a way that has no better name. */
export class NetworkException extends Error {
  override name = 'NetworkException'

  constructor(message = '网络连接失败') {
    super(message)
  }

  override toString(): string {
    return this.message
  }
}

/** The request was cancelled through the client's cancel token. */
export class RequestCancelledException extends Error {
  override name = 'RequestCancelledException'

  constructor(message = '请求已取消') {
    super(message)
  }

  override toString(): string {
    return this.message
  }
}

export type TimeoutMessage = '连接超时' | '发送超时' | '接收超时'

/** A request took longer than one of the client's time-outs allow. */
export class TimeoutException extends Error {
  override name = 'TimeoutException'

  constructor(message: TimeoutMessage) {
    super(message)
  }
}
