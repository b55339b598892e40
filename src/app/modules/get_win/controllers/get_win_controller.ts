import type { Clock } from '../../../core/clock'
import { Controller } from '../../../core/controller'
import type { UrlLauncher } from '../../../platform/url_launcher'
import { type AdService, AdType } from '../../../service/ad_service'
import type { track as analytics } from '../../../service/analytics'
import type { PrizeClaim, PrizeClaims } from '../../../service/prize_claims'
import { parseStamp } from '../../../util/date_format'
import { claimMailto } from '../../mine/controllers/mine_controller'

export const CONFIRM_TOAST = '请邮箱联系客服以便启动领取流程'
export const CONFIRM_TOAST_MS = 6000

/** A date-time as "2024.3.5 9:7": no leading zeros anywhere. */
export function winTimeText(date: Date): string {
  return `${date.getFullYear()}.${date.getMonth() + 1}.${date.getDate()} ${date.getHours()}:${date.getMinutes()}`
}

export interface GetWinDeps {
  clock: Clock
  ads: () => AdService
  claims: () => PrizeClaims
  track: Pick<typeof analytics, 'testTime'>
  toast: (message: string, durationMs: number) => void
  /** Takes this page off the stack. */
  close: () => void
  /** Codes of the claims the page was opened for, in the order they were won; none for the general text. */
  claimCodes?: readonly string[]
  /** Opens the mail to support. */
  launcher: UrlLauncher
  supportEmail: string
  /** The pseudo user number the claim mail carries. */
  userId: () => number
}

export class GetWinController extends Controller {
  readonly winTime: Date
  timeString = ''
  /** The recorded prizes this page tells about, in the order they were won; none for the general text. */
  prizes: readonly PrizeClaim[] = []
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(private readonly deps: GetWinDeps) {
    super()
    this.winTime = deps.clock.now()
    this.addDisposer(() => {
      for (const timer of this.timers) clearTimeout(timer)
    })
  }

  override onInit(): void {
    this.timeString = winTimeText(this.winTime)
    const record = this.deps.claims()
    const found = new Map<string, PrizeClaim>()
    for (const code of this.deps.claimCodes ?? []) {
      const claim = record.find(code)
      // Only the wheel's and the lottery's prizes are told here; anything else keeps the general text.
      if (claim && (claim.kind === 'wheel' || claim.kind === 'lottery')) found.set(claim.code, claim)
    }
    this.prizes = [...found.values()]
  }

  override onReady(): void {
    void this._showInterstitial()
  }

  private async _showInterstitial(): Promise<void> {
    const ads = this.deps.ads()
    let ready = false
    try {
      ready = await ads.isReady(AdType.interstitial)
    } catch {
      ready = false
    }
    if (this.isClosed) return
    if (ready) {
      void ads.showAd(AdType.interstitial)
      return
    }
    ads.loadAndShow(AdType.interstitial, (loaded) => {
      if (loaded) void ads.showAd(AdType.interstitial)
    })
  }

  /** When the prize was won, in the page's time format; the page's own time if unreadable. */
  claimTimeText(prize: PrizeClaim): string {
    const time = parseStamp(prize.time)
    return time ? winTimeText(time) : this.timeString
  }

  /** Opens the same claim mail to support as the prize's entry on the mine page. */
  async contactSupport(prize: PrizeClaim): Promise<void> {
    // As stored now: its registration may have moved on since the page opened.
    const claim = this.deps.claims().find(prize.code) ?? prize
    const url = claimMailto(claim, this.deps.userId(), this.deps.supportEmail)
    if (await this.deps.launcher.canLaunch(url)) this.deps.launcher.launch(url)
  }

  confirm(): void {
    this.deps.track.testTime(this.timeString)
    this.deps.toast(CONFIRM_TOAST, CONFIRM_TOAST_MS)
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (!this.isClosed) this.deps.close()
    }, CONFIRM_TOAST_MS)
    this.timers.add(timer)
  }
}
