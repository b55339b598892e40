import { signal } from '@preact/signals'
import { Controller } from '../../../core/controller'
import { navigator, type RouteArguments } from '../../../core/navigator'
import { platformLauncher, type UrlLauncher } from '../../../platform/url_launcher'

/** The schemes a page of the web view may use; anything else would run or reach outside the web. */
const OPENABLE_PROTOCOLS = new Set(['http:', 'https:'])

/** The absolute address to show for a given one, or undefined when it must not be opened. */
export function openableUrl(raw: unknown, base: string = location.href): URL | undefined {
  if (typeof raw !== 'string' || raw.trim() === '') return undefined
  let url: URL
  try {
    url = new URL(raw, base)
  } catch {
    return undefined
  }
  return OPENABLE_PROTOCOLS.has(url.protocol) ? url : undefined
}

/** Said in the page's place when its own-origin address cannot be reached. */
export const OFFLINE_MESSAGE = '网络不可用，请稍后再试'

/** Whether an address answers at all; a request that cannot be made is a no. */
export type Reachability = (url: URL, signal: AbortSignal) => Promise<boolean>

export const fetchReachability: Reachability = (url, signal) =>
  fetch(url, { method: 'GET', cache: 'no-store', signal }).then(
    (response) => {
      void response.body?.cancel().catch(() => {})
      return true
    },
    () => false,
  )

/** One visit of the in-app web page: its address, title bar text and loading progress. */
export class WebviewController extends Controller {
  /** The title bar text; empty when none was given. */
  title = ''
  /** The address being shown, undefined when the given one cannot be opened. */
  url: URL | undefined
  /** Loading progress as reported by the page, 0 to 100. */
  readonly progress = signal(0)
  /**
   * Whether the page can be shown. A page of the app's own origin is framed with an opaque
   * origin, where the browser shows its own error page when offline; it is asked for here first.
   */
  readonly reach = signal<'checking' | 'ok' | 'offline'>('ok')

  constructor(
    private readonly args: () => RouteArguments = () => navigator.arguments,
    private readonly launcher: UrlLauncher = platformLauncher,
    private readonly reachable: Reachability = fetchReachability,
  ) {
    super()
  }

  override onInit(): void {
    const args = this.args()
    this.title = typeof args.title === 'string' ? args.title : ''
    this.url = openableUrl(args.url)
    if (this.url && this.isSameOrigin) this.check(this.url)
  }

  private check(url: URL): void {
    const attempt = new AbortController()
    this.addDisposer(() => attempt.abort())
    this.reach.value = 'checking'
    void this.reachable(url, attempt.signal).then((ok) => {
      if (!this.isClosed) this.reach.value = ok ? 'ok' : 'offline'
    })
  }

  /** "点击重试" on the offline message: asks for the page again. */
  retry(): void {
    if (this.url && this.reach.peek() === 'offline') this.check(this.url)
  }

  /** Fill fraction of the loading bar: the progress taken as it is, anything above 1 as full. */
  get barFraction(): number {
    return Math.min(1, Math.max(0, this.progress.value))
  }

  /** Called by the page's frame as it reports progress. */
  onProgress(value: number): void {
    this.progress.value = value
  }

  /** Whether the page comes from the app's own origin (it must not then be able to reach the app). */
  get isSameOrigin(): boolean {
    return this.url !== undefined && this.url.origin === location.origin
  }

  /** Hands the address to the system browser, for pages that refuse to be shown inside another page. */
  openExternally(): void {
    if (this.url) this.launcher.launch(this.url.href)
  }
}
