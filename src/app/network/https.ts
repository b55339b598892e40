import { LRUCache } from 'lru-cache'
import { settings } from '../settings'
import { NetworkException, RequestCancelledException, ServerException, TimeoutException } from './exceptions'

export {
  NetworkException,
  RequestCancelledException,
  ServerException,
  TimeoutException,
} from './exceptions'

/** What `request` resolves with: the status and the decoded body (a JSON value, or text). */
export interface HttpsResponse {
  readonly status: number
  readonly data: unknown
}

export interface HttpsClient {
  request(path: string): Promise<HttpsResponse>
}

/** A request on its way through the interceptors. Interceptors may set headers. */
export interface OutgoingRequest {
  readonly method: string
  readonly url: string
  readonly headers: Record<string, string>
  readonly signal: AbortSignal
}

/** A successful answer as it travels back through the interceptors, before its body is decoded. */
export interface RawResponse {
  readonly status: number
  readonly headers: ReadonlyArray<readonly [string, string]>
  readonly body: Uint8Array
}

export type RequestHandler = (request: OutgoingRequest) => Promise<RawResponse>

/** One link of the chain: it may change the request, answer it itself, or pass it on with `next`. */
export interface Interceptor {
  intercept(request: OutgoingRequest, next: RequestHandler): Promise<RawResponse>
}

type FailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown'

/** A transport failure of the client; `request` turns it into one of the app's exceptions. */
export class ClientFailure extends Error {
  override name = 'ClientFailure'

  constructor(
    readonly kind: FailureKind,
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(kind, options)
  }
}

function toAppException(failure: ClientFailure): Error {
  switch (failure.kind) {
    case 'connectTimeout':
      return new TimeoutException('连接超时')
    case 'sendTimeout':
      return new TimeoutException('发送超时')
    case 'receiveTimeout':
      return new TimeoutException('接收超时')
    case 'badResponse':
      return new ServerException(failure.status)
    case 'cancel':
      return new RequestCancelledException()
    default:
      return new NetworkException()
  }
}

/** Sets the content server's bearer token on every request. */
export class TokenInterceptor implements Interceptor {
  constructor(private readonly token: string) {}

  intercept(request: OutgoingRequest, next: RequestHandler): Promise<RawResponse> {
    request.headers.Authorization = `Bearer ${this.token}`
    return next(request)
  }
}

export const CACHE_MAX_BYTES = 7_340_032
export const CACHE_MAX_ENTRY_BYTES = 512_000
export const CACHE_TTL_MS = 21_600_000

const encoder = new TextEncoder()

function entrySize(response: RawResponse): number {
  let headerText = ''
  for (const [name, value] of response.headers) headerText += `${name}: ${value}\r\n`
  return response.body.byteLength + encoder.encode(headerText).byteLength
}

export interface CacheOptions {
  /** The clock the cache measures ages with; tests give a fake one. */
  readonly perf?: { now(): number }
}

/**
 * Keeps successful GET answers labelled as JSON in memory, whatever cache headers the server sends, and answers
 * from memory while an entry has been asked for within the last six hours. Failures never reach
 * the store, because they arrive here as thrown errors.
 */
export class ResponseCacheInterceptor implements Interceptor {
  private readonly store: LRUCache<string, RawResponse>

  constructor(options: CacheOptions = {}) {
    this.store = new LRUCache<string, RawResponse>({
      maxSize: CACHE_MAX_BYTES,
      maxEntrySize: CACHE_MAX_ENTRY_BYTES,
      sizeCalculation: entrySize,
      ttl: CACHE_TTL_MS,
      // Every answer from memory renews the six hours; a lookup past the deadline drops the entry.
      updateAgeOnGet: true,
      // Read the clock on every lookup rather than reusing a reading for a millisecond, so that
      // ages follow the clock exactly (a fake clock in tests moves in jumps).
      ttlResolution: 0,
      ...(options.perf ? { perf: options.perf } : {}),
    })
  }

  /** Bytes held now. */
  get size(): number {
    return this.store.calculatedSize
  }

  async intercept(request: OutgoingRequest, next: RequestHandler): Promise<RawResponse> {
    if (request.method !== 'GET') return next(request)
    const key = request.url
    const hit = this.store.get(key)
    if (hit) return hit
    const response = await next(request)
    // Every content document is JSON; an answer that is not labelled so is something else in its
    // place (an error page with status 200), and keeping it would stand in for the document for
    // six hours, so that no retry could reach the server.
    const contentType = response.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1]
    if (isJson(contentType)) this.store.set(key, response)
    return response
  }
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

export interface HttpsClientOptions {
  /** Absolute address whose path ends with "/data/"; documents are resolved against it. */
  readonly baseUrl: string
  /** The three-digit bearer token. */
  readonly token: string
  readonly connectTimeoutMs?: number
  readonly receiveTimeoutMs?: number
  readonly fetch?: FetchLike
  /** The clock of the response cache. */
  readonly perf?: { now(): number }
  /** The waits before each further attempt of a GET that failed in a way worth trying again. */
  readonly retryDelaysMs?: readonly number[]
}

/** A GET that could not connect or met a server error is tried twice more, after these waits. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1500]

/**
 * Worth another attempt: the server could not be reached, or it failed itself (5xx). A time-out
 * is not: each attempt already waited its full time-out, and a stalled server stays stalled.
 */
function isRetryable(failure: unknown): boolean {
  if (!(failure instanceof ClientFailure)) return false
  if (failure.kind === 'connectionError') return true
  return failure.kind === 'badResponse' && failure.status !== undefined && failure.status >= 500
}

/** Waits `ms`, or fails as cancelled as soon as the request's token is cancelled. */
function backoff(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new ClientFailure('cancel'))
    const onCancel = () => {
      clearTimeout(timer)
      reject(new ClientFailure('cancel'))
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onCancel)
      resolve()
    }, ms)
    signal.addEventListener('abort', onCancel, { once: true })
  })
}

/** The content client with what tests need to look at besides `request`. */
export interface ContentClient extends HttpsClient {
  readonly baseUrl: string
  /** Bytes held by the response cache. */
  readonly cachedBytes: number
  /** Cancels the shared token: every running and later request fails as cancelled. */
  cancel(): void
}

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
])

function errorCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause
  return typeof cause?.code === 'string' ? cause.code : undefined
}

function isJson(contentType: string | undefined): boolean {
  if (!contentType) return false
  const type = contentType.split(';')[0].trim().toLowerCase()
  return type === 'application/json' || type.endsWith('+json')
}

const decoder = new TextDecoder()

/** The body as the caller receives it: decoded when the server labels it as JSON, else its text. */
function decodeBody(response: RawResponse): unknown {
  const text = decoder.decode(response.body)
  const contentType = response.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1]
  if (!isJson(contentType)) return text
  if (text.trim() === '') return null
  return JSON.parse(text)
}

/** Builds a content client; the app uses the single instance `HTTPS()`. */
export function createHttpsClient(options: HttpsClientOptions): ContentClient {
  // The browser's fetch cannot see the TCP connection, so the connect time-out runs from the start
  // of the request until the response headers have arrived, and the receive time-out from then
  // until the body is complete. A server that accepts the connection and then sends nothing thus
  // fails with "连接超时", one that sends its headers and then stalls with "接收超时". Nothing here
  // sends a body, so there is no send time-out.
  const connectTimeoutMs = options.connectTimeoutMs ?? 20_000
  const receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000
  const doFetch: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const cancelToken = new AbortController()
  const cache = new ResponseCacheInterceptor({ perf: options.perf })
  const interceptors: Interceptor[] = [new TokenInterceptor(options.token), cache]

  const transport: RequestHandler = async (request) => {
    if (request.signal.aborted) throw new ClientFailure('cancel')
    const attempt = new AbortController()
    const onCancel = () => attempt.abort(new ClientFailure('cancel'))
    request.signal.addEventListener('abort', onCancel, { once: true })
    let timer = setTimeout(() => attempt.abort(new ClientFailure('connectTimeout')), connectTimeoutMs)
    try {
      const response = await doFetch(request.url, {
        method: request.method,
        headers: request.headers,
        signal: attempt.signal,
      })
      clearTimeout(timer)
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => {})
        throw new ClientFailure('badResponse', response.status)
      }
      timer = setTimeout(() => attempt.abort(new ClientFailure('receiveTimeout')), receiveTimeoutMs)
      const body = new Uint8Array(await response.arrayBuffer())
      const raw: RawResponse = { status: response.status, headers: [...response.headers], body }
      try {
        decodeBody(raw)
      } catch (error) {
        // A body labelled as JSON that does not decode is a failure, and is never cached.
        throw new ClientFailure('unknown', undefined, { cause: error })
      }
      return raw
    } catch (error) {
      if (error instanceof ClientFailure) throw error
      const reason: unknown = attempt.signal.reason
      if (attempt.signal.aborted && reason instanceof ClientFailure) throw reason
      const code = errorCode(error)
      if (code !== undefined && CERTIFICATE_CODES.has(code)) {
        throw new ClientFailure('badCertificate', undefined, { cause: error })
      }
      if (error instanceof TypeError) {
        throw new ClientFailure('connectionError', undefined, { cause: error })
      }
      throw new ClientFailure('unknown', undefined, { cause: error })
    } finally {
      clearTimeout(timer)
      request.signal.removeEventListener('abort', onCancel)
    }
  }

  // Below the cache: only the last attempt's outcome is what the cache and the caller see.
  const retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS
  const withRetries: RequestHandler = async (request) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await transport(request)
      } catch (failure) {
        const idempotent = request.method === 'GET' || request.method === 'HEAD'
        if (!idempotent || attempt >= retryDelaysMs.length || !isRetryable(failure)) throw failure
        await backoff(retryDelaysMs[attempt], request.signal)
      }
    }
  }

  const chain = interceptors.reduceRight<RequestHandler>(
    (next, interceptor) => (request) => interceptor.intercept(request, next),
    withRetries,
  )

  return {
    baseUrl: options.baseUrl,
    get cachedBytes() {
      return cache.size
    },
    cancel() {
      cancelToken.abort()
    },
    async request(path: string): Promise<HttpsResponse> {
      try {
        const raw = await chain({
          method: 'GET',
          url: new URL(path, options.baseUrl).href,
          headers: { Accept: 'application/json' },
          signal: cancelToken.signal,
        })
        return { status: raw.status, data: decodeBody(raw) }
      } catch (error) {
        if (error instanceof ClientFailure) throw toAppException(error)
        throw error
      }
    },
  }
}

/** The content server's base address from the settings, made absolute against the page. */
export function contentBaseUrl(): string {
  const origin = globalThis.location?.origin
  return new URL(settings.contentBaseUrl, origin && origin !== 'null' ? `${origin}/` : undefined).href
}

let contentOrigin: string | undefined

/**
 * An address found in a content document, made absolute: root-relative addresses (the pictures of
 * items, titles and articles, the article pages) belong to the content server, which on a phone is
 * not the app's own origin. In the browser build the two are the same. Empty stays empty.
 */
export function contentAddress(raw: string, base?: string): string {
  if (raw === '') return raw
  if (base === undefined && contentOrigin === undefined) contentOrigin = new URL(contentBaseUrl()).origin
  const origin = base === undefined ? contentOrigin : new URL(base).origin
  try {
    return new URL(raw, `${origin}/`).href
  } catch {
    return raw
  }
}

let instance: HttpsClient | undefined

/** The single instance, created on first use and kept for the life of the process. */
export function HTTPS(): HttpsClient {
  if (!instance) {
    instance = createHttpsClient({ baseUrl: contentBaseUrl(), token: settings.contentToken })
  }
  return instance
}

/** Puts a client in place of the single instance (tests), or forgets it with undefined. */
export function installHttps(client: HttpsClient | undefined): void {
  instance = client
}
