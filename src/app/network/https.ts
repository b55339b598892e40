/*
 * CONTRACT (being built): the one client of the static content server.
 * `HTTPS().request(path)` GETs the document path relative to the content base URL and resolves with
 * { data: decoded JSON }, or throws ServerException / NetworkException / RequestCancelledException /
 * TimeoutException with their Chinese messages.
 */
export interface HttpsResponse {
  readonly status: number
  readonly data: unknown
}

export interface HttpsClient {
  request(path: string): Promise<HttpsResponse>
}

let instance: HttpsClient | undefined

/** The single instance, created on first use. */
export function HTTPS(): HttpsClient {
  if (!instance) throw new Error('the content client is not built yet')
  return instance
}
