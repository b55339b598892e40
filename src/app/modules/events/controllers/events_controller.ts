import { afterNextFrame, Controller } from '../../../core/controller'
import { navigator as appNavigator, type Navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { Article } from '../../../data/article'
import { readDocument } from '../../../data/document'
import { contentAddress, HTTPS, type HttpsClient } from '../../../network/https'
import { LoadStatus } from '../../../network/load_status'
import { connectivity } from '../../../platform/connectivity'
import { AdService, AdType } from '../../../service/ad_service'
import { track } from '../../../service/analytics'

export const ARTICLES_DOCUMENT = 'bonus.json'

export interface EventsServices {
  https: () => HttpsClient
  adService: () => AdService
  navigator: Navigator
  afterNextFrame: (fn: () => void) => void
  trackClick: () => void
  /** Calls back each time the device has its network back; answers the release. */
  onReconnect?: (listener: () => void) => () => void
}

export const defaultEventsServices = (): EventsServices => ({
  https: () => HTTPS(),
  adService: () => registry.find(AdService),
  navigator: appNavigator,
  afterNextFrame: (fn) => {
    afterNextFrame(fn)
  },
  trackClick: () => track.click('click_event'),
  onReconnect: (listener) => connectivity().onReconnect(listener),
})

/**
 * The welfare-event articles, read when the tab bar is first shown; read again when the list
 * stands empty because the document failed, on "点击重试" or when the network comes back.
 */
export class EventsController extends Controller {
  readonly articles: Article[] = []
  /** Why the list stands empty, and whether it is loading. */
  readonly load = new LoadStatus()

  constructor(private readonly services: EventsServices = defaultEventsServices()) {
    super()
  }

  override onInit(): void {
    this._requestArticle().catch(() => {})
    const release = this.services.onReconnect?.(() => this.retryFailed())
    if (release) this.addDisposer(release)
  }

  /** Appends the document's articles in order; the page is rebuilt only once all of them have read. */
  _requestArticle(): Promise<void> {
    return this.load.track(
      async () => {
        const response = await this.services.https().request(ARTICLES_DOCUMENT)
        if (this.isClosed) return
        readDocument(response.data, Article.fromMap, this.articles)
        this.update()
      },
      () => this.articles.length === 0,
      () => !this.isClosed,
    )
  }

  /** Loads the list again when it stands empty because its document failed. */
  retryFailed(): void {
    if (this.load.failure.peek() === null || this.load.loading.peek()) return
    this._requestArticle().catch(() => {})
  }

  /** Opens an article in the web view, with an interstitial over it once the page is up. */
  open(article: Article): void {
    const { url, title } = article
    if (!url || !title) return
    const { navigator, afterNextFrame: later } = this.services
    later(() => {
      const ads = this.services.adService()
      ads.loadAndShow(AdType.interstitial, (loaded) => {
        if (loaded) ads.showAd(AdType.interstitial).catch(() => {})
      })
    })
    void navigator.push('/webview', { url: contentAddress(url), title })
    this.services.trackClick()
  }
}
