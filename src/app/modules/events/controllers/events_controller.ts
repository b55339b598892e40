import { afterNextFrame, Controller } from '../../../core/controller'
import { navigator as appNavigator, type Navigator } from '../../../core/navigator'
import { registry } from '../../../core/registry'
import { Article } from '../../../data/article'
import { readDocument } from '../../../data/document'
import { contentAddress, HTTPS, type HttpsClient } from '../../../network/https'
import { AdService, AdType } from '../../../service/ad_service'
import { track } from '../../../service/analytics'

export const ARTICLES_DOCUMENT = 'bonus.json'

export interface EventsServices {
  https: () => HttpsClient
  adService: () => AdService
  navigator: Navigator
  afterNextFrame: (fn: () => void) => void
  trackClick: () => void
}

export const defaultEventsServices = (): EventsServices => ({
  https: () => HTTPS(),
  adService: () => registry.find(AdService),
  navigator: appNavigator,
  afterNextFrame: (fn) => {
    afterNextFrame(fn)
  },
  trackClick: () => track.click('click_event'),
})

/** The welfare-event articles, read once per run when the tab bar is first shown. */
export class EventsController extends Controller {
  readonly articles: Article[] = []

  constructor(private readonly services: EventsServices = defaultEventsServices()) {
    super()
  }

  override onInit(): void {
    // A failed request leaves the list empty; there is no message and no retry.
    this._requestArticle().catch(() => {})
  }

  /** Appends the document's articles in order; the page is rebuilt only once all of them have read. */
  async _requestArticle(): Promise<void> {
    const response = await this.services.https().request(ARTICLES_DOCUMENT)
    readDocument(response.data, Article.fromMap, this.articles)
    this.update()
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
