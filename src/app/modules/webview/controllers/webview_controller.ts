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

/** One visit of the in-app web page: its address, title bar text and loading progress. */
export class WebviewController extends Controller {
  /** The title bar text; empty when none was given. */
  title = ''
  /** The address being shown, undefined when the given one cannot be opened. */
  url: URL | undefined
  /** Loading progress as reported by the page, 0 to 100. */
  readonly progress = signal(0)

  constructor(
    private readonly args: () => RouteArguments = () => navigator.arguments,
    private readonly launcher: UrlLauncher = platformLauncher,
  ) {
    super()
  }

  override onInit(): void {
    const args = this.args()
    this.title = typeof args.title === 'string' ? args.title : ''
    this.url = openableUrl(args.url)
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
