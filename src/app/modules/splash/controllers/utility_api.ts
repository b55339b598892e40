import * as v from 'valibot'

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>

/**
 * The public utility API (caller address, server time). A plain client of its own: the platform's
 * fetch with its defaults, no time-outs and nothing shared with the content client.
 */
export class UtilityApi {
  private readonly base: string

  constructor(
    baseUrl: string,
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init),
  ) {
    this.base = baseUrl.replace(/\/+$/, '')
  }

  /** GETs a path with the application's credentials and answers the decoded JSON body. */
  async get(path: string): Promise<unknown> {
    const query = new URLSearchParams({ app_id: this.appId, app_secret: this.appSecret })
    const response = await this.fetchFn(`${this.base}${path}?${query}`, {
      headers: { Accept: 'application/json' },
    })
    if (!response.ok) throw new Error(`utility API answered ${response.status}`)
    return response.json()
  }
}

const IpAnswer = v.object({ data: v.object({ ip: v.string() }) })
const TimeAnswer = v.object({ data: v.object({ time: v.pipe(v.number(), v.safeInteger()) }) })

/** The caller's public address in an answer of "/api/ip/self"; throws on any other shape. */
export function readIp(body: unknown): string {
  return v.parse(IpAnswer, body).data.ip
}

/** The server's instant in an answer of "/api/tools/system/time"; throws on any other shape. */
export function readTime(body: unknown): Date {
  const date = new Date(v.parse(TimeAnswer, body).data.time)
  if (Number.isNaN(date.getTime())) throw new Error('the server time is not a date')
  return date
}
