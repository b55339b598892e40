import { useSignal } from '@preact/signals'
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks'
import { type Navigator, navigator } from '../core/navigator'
import { registry } from '../core/registry'
import { screenSize, sp, spFit, w } from '../core/screen'
import { showToast } from '../core/toast'
import type { Skin } from '../data/skin'
import {
  coinPriceOf,
  diamondPriceOf,
  HomeController,
  MAX_TODAY_COUNT,
  type VideoYield,
} from '../modules/home/controllers/home_controller'
import { MineController } from '../modules/mine/controllers/mine_controller'
import { contentAddress } from '../network/https'
import { AdService, AdType, wallet } from '../service/ad_service'
import { prepared, track } from '../service/analytics'
import { AdNative } from './ad_native'
import './ad_tips.css'

/** Who a coin dialog is shown for. */
export enum GetCionTitleType {
  sigin = 0,
  get = 1,
}

export const LIMIT_TOAST = '今天金币获取次数已达最大值，明天可继续获取'
export const CHAIN_LIMIT_TOAST = '今天已达最大值，明天可继续'
/** Coins one diamond costs at the exchange. */
export const COINS_PER_DIAMOND = 1000

const TIPS_GET_PICTURE = '/images/common/tips_get.png'
const CLOSE_PICTURE = '/images/common/close.png'
const GET_CION_PICTURE = '/images/common/get_coin.png'
/** What the not-enough dialog is drawn with; it opens once they are in. */
export const TIPS_GET_PICTURES: readonly string[] = [TIPS_GET_PICTURE, CLOSE_PICTURE]
/** What the coin dialog is drawn over; it opens once it is in. */
export const GET_CION_PICTURES: readonly string[] = [GET_CION_PICTURE]

/** The shop's side of coin earning: the daily counter, the running yield and the header refresh. */
export interface EarningHost {
  isMaxTodayCount(): boolean
  saveTodayCount(): void
  remainingTodayCount(): number
  recordEarning(coins: number): void
  videoYield(): VideoYield
  updateSxxx(): void
}

export interface AdTipsEnv {
  home: EarningHost
  ads: AdService
  nav: Navigator
  refreshMine(): void
}

/** The app's own services, looked up when a flow starts. */
export function appAdTipsEnv(): AdTipsEnv {
  return {
    home: registry.find(HomeController),
    ads: registry.find(AdService),
    nav: navigator,
    refreshMine: () => registry.tryFind(MineController)?.updateShow(),
  }
}

/** Plays a rewarded video and hands its close to `onClose`. */
function playRewarded(ads: AdService, onClose: (coins: number, rewarded: boolean) => void): void {
  ads.loadAndShow(
    AdType.rewardedVideo,
    (loaded) => {
      if (loaded) void ads.showAd(AdType.rewardedVideo)
    },
    { closeCallback: onClose },
  )
}

/**
 * One earning: the day's count, the running yield and the coins, all stored or none. Answers
 * whether they were (a refusal has been told to the user, and the balances read back).
 */
export function earn(env: AdTipsEnv, coins: number, report?: () => void): boolean {
  const { home, ads } = env
  return ads.sp.tryTransact(() => {
    home.saveTodayCount()
    home.recordEarning(coins)
    ads.saveSXXX(coins)
    // What reports the earning goes out once it is stored, never for a refused one.
    if (report) ads.sp.afterCommit(report)
  })
}

export interface TipsGetState {
  shortfall: number
  adsNeeded: number
  shortfallLabel: string
  /** Diamonds the item needs beyond those held; the estimate counts the coins that buy them. */
  diamondsMissing: number
}

/** The line under the shortfall that says why the estimate counts more coins than are missing. */
export const diamondsMissingText = (diamonds: number): string =>
  `另需${diamonds}钻石（每个${COINS_PER_DIAMOND}金币兑换）`

/**
 * What the not-enough dialog says. The shortfall is the coins missing, or once the coins suffice
 * the diamonds missing. The estimate counts every coin still to earn, a missing diamond being the
 * coins that buy it, at what videos have actually credited on this device.
 */
export function tipsGetState(
  skin: Skin,
  coinBalance: number,
  diamondBalance: number,
  yieldSoFar: VideoYield,
): TipsGetState {
  const coinPrice = coinPriceOf(skin)
  const diamondPrice = diamondPriceOf(skin)
  const diamondsMissing = Math.max(0, diamondPrice - diamondBalance)
  const coinsMissing = Math.max(0, coinPrice + diamondsMissing * COINS_PER_DIAMOND - coinBalance)
  const adsNeeded = coinsMissing === 0 ? 0 : Math.ceil((coinsMissing * yieldSoFar.videos) / yieldSoFar.coins)
  const shortfall = coinPrice - coinBalance
  // A thumbnail opens the dialog whatever the balances: nothing missing reads 0, never below.
  if (shortfall <= 0)
    return { shortfall: diamondsMissing, adsNeeded, shortfallLabel: '金币已够,钻石还差', diamondsMissing }
  return { shortfall, adsNeeded, shortfallLabel: '金币还差', diamondsMissing }
}

export interface TipsGetProps {
  skin: Skin
  /** Takes the option chosen: 0 earn coins, 1 the time-limited lottery. */
  callback: (option: number) => void
  state: TipsGetState
  /** Earnings still allowed today. */
  remainingToday: number
  onClose?: () => void
}

/**
 * Shrinks each line of `box` that is wider than the box, through the line's `--fit` factor, so
 * that a long estimate stays on its line and over the picture's panel. Text width goes with its
 * size, so one measure nearly does; the few more passes cover rounding and the sizes the text
 * floor holds up.
 */
function fitLines(box: HTMLElement): void {
  for (const line of box.children) {
    if (!(line instanceof HTMLElement)) continue
    line.style.setProperty('--fit', '1')
    let fit = 1
    for (let pass = 0; pass < 4 && line.scrollWidth > line.clientWidth; pass++) {
      // Down to the thousandth, so that rounding never leaves it a pixel too wide.
      fit = Math.floor(((fit * line.clientWidth) / line.scrollWidth) * 1000) / 1000
      line.style.setProperty('--fit', String(fit))
    }
  }
}

/** The not-enough dialog, drawn over its picture with the two buttons in it. */
export function TipsGet({ skin, callback, state, remainingToday, onClose }: TipsGetProps) {
  const text = useRef<HTMLParagraphElement>(null)
  // Read so that the lines are fitted again when the screen, and so the picture, changes size.
  void screenSize.value
  useLayoutEffect(() => {
    if (text.current) fitLines(text.current)
  })
  return (
    <div class="tips-get" style={{ width: w(300) }}>
      <img class="tips-get-bg" src={TIPS_GET_PICTURE} alt="" />
      {onClose && (
        <button type="button" class="tips-get-close" aria-label="关闭" onClick={onClose}>
          <img src={CLOSE_PICTURE} alt="" />
        </button>
      )}
      {/* A third line (the diamonds) sets the lines closer, so all three stay over the picture's panel. */}
      <p
        ref={text}
        class={state.diamondsMissing > 0 ? 'tips-get-text tips-get-text-three' : 'tips-get-text'}
        style={{ top: w(state.diamondsMissing > 0 ? 8 : 14) }}
      >
        <span class="tips-get-line">
          <span style={{ fontSize: spFit(22), color: '#000' }}>{state.shortfallLabel}</span>
          <span class="tips-get-shortfall" style={{ fontSize: spFit(28) }}>
            {state.shortfall}
          </span>
        </span>
        {state.diamondsMissing > 0 && (
          <span class="tips-get-line">
            <span class="tips-get-diamonds" style={{ fontSize: spFit(14) }}>
              {diamondsMissingText(state.diamondsMissing)}
            </span>
          </span>
        )}
        <span class="tips-get-line">
          <span class="tips-get-bold" style={{ fontSize: spFit(19) }}>
            预计再获取
          </span>
          <span class="tips-get-ads" style={{ fontSize: spFit(28) }}>
            {` ${state.adsNeeded} `}
          </span>
          <span class="tips-get-bold" style={{ fontSize: spFit(19) }}>
            次可凑齐金币
          </span>
        </span>
      </p>
      <SkinPicture skin={skin} />
      <p class="tips-get-today" style={{ top: w(298), fontSize: sp(6) }}>
        今天可获取次数:{Math.max(0, Math.min(MAX_TODAY_COUNT, remainingToday))}
      </p>
      <div class="tips-get-buttons" style={{ right: w(88), bottom: w(99) }}>
        <button
          type="button"
          class="tips-get-button"
          style={{ width: w(180), height: w(36), fontSize: sp(15) }}
          onClick={() => callback(0)}
        >
          看视频领金币
        </button>
        <button
          type="button"
          class="tips-get-button"
          style={{ width: w(180), height: w(36), fontSize: sp(15) }}
          onClick={() => callback(1)}
        >
          看视频参与限时抽奖
        </button>
      </div>
    </div>
  )
}

function SkinPicture({ skin }: { skin: Skin }) {
  const [failed, setFailed] = useState(false)
  const src = contentAddress(skin.image ?? '')
  return (
    <div class="tips-get-skin" style={{ top: w(92), width: w(200), height: w(200), borderRadius: w(10) }}>
      {src !== '' && !failed && (
        <img src={src} alt={skin.name ?? ''} decoding="async" onError={() => setFailed(true)} />
      )}
    </div>
  )
}

export interface GetCionProps {
  showCoinNumber: number
  titleType: GetCionTitleType
  /** Takes the option chosen: 0 close, 1 the right-hand button. */
  onResult: (option: number) => void
  /** Whether the native ad shows under the dialog (off where no ad service runs). */
  withAd?: boolean
}

export const GET_CION_TIPS: Readonly<Record<GetCionTitleType, string>> = {
  [GetCionTitleType.sigin]: '1. 本次金币马上到账\n2. 连续签到7天可领取全部签到奖励',
  [GetCionTitleType.get]: '1. 本次金币已到账\n2. 再看一段视频可继续获取金币',
}

/**
 * The coin dialog: the coins just earned and an offer on the right-hand button, which a countdown
 * from 3 takes by itself on its fourth tick. The timer lives exactly as long as the dialog.
 */
export function GetCion({ showCoinNumber, titleType, onResult, withAd = true }: GetCionProps) {
  const countdown = useSignal(3)
  const chosen = useRef(false)
  const timer = useRef<ReturnType<typeof setInterval>>()
  const choose = (option: number) => {
    if (chosen.current) return
    chosen.current = true
    clearInterval(timer.current)
    onResult(option)
  }
  // The dialog is built once per opening; its timer must not restart with a new render.
  useEffect(() => {
    timer.current = setInterval(() => {
      if (countdown.peek() !== 0) countdown.value = countdown.peek() - 1
      else choose(1)
    }, 1000)
    return () => clearInterval(timer.current)
  }, [])
  const isSigin = titleType === GetCionTitleType.sigin
  const label = isSigin ? '去查看"今日运势"' : '继续获取'
  return (
    <div class="get-cion" style={{ width: w(300) }}>
      <div class="get-cion-card">
        <img class="get-cion-bg" src={GET_CION_PICTURE} alt="" />
        <div class="get-cion-row" style={{ top: w(143) }}>
          <button
            type="button"
            class="get-cion-left"
            style={{ width: w(115), height: w(30), fontSize: sp(14) }}
            onClick={() => choose(0)}
          >
            收下金币
          </button>
          <button
            type="button"
            class="get-cion-right"
            style={{ width: w(115), height: w(28), fontSize: sp(isSigin ? 9 : 15) }}
            onClick={() => choose(1)}
          >
            {label}({countdown.value})
          </button>
        </div>
        <div class="get-cion-column" style={{ left: w(58), bottom: w(40), right: w(14) }}>
          <span class="get-cion-number" style={{ fontSize: sp(39) }}>
            {showCoinNumber}
          </span>
          <span class="get-cion-tips" style={{ fontSize: sp(15) }}>
            {GET_CION_TIPS[titleType]}
          </span>
        </div>
      </div>
      {withAd && (
        <div class="get-cion-ad">
          <AdNative placementId="" />
        </div>
      )}
    </div>
  )
}

/** The two coin-earning flows. */
export const AdTips = {
  /**
   * The not-enough dialog for `skin`. Option 0 plays a rewarded video for coins (within the daily
   * limit), option 1 plays one and opens the time-limited lottery; `callback` gets true after a
   * video that earned its reward.
   */
  showSkin(skin: Skin, callback: (earned: boolean) => void, env: AdTipsEnv = appAdTipsEnv()): void {
    const { home, ads, nav } = env
    const state = tipsGetState(skin, wallet.coinBalance, wallet.diamondBalance, home.videoYield())
    const remainingToday = home.remainingTodayCount()
    const onOption = (option: number) => {
      nav.back()
      if (option === 0 && home.isMaxTodayCount()) {
        showToast(LIMIT_TOAST)
        return
      }
      playRewarded(ads, (coins, rewarded) => {
        if (!rewarded) return
        const reportChoice = prepared(() => {
          if (ads.rewardedEnabled) track.testRvChoice(option, coins)
        })
        if (option === 1) {
          reportChoice()
          track.click('click_get_tl')
          void nav.push('/time-limit', { skin })
        } else {
          track.click('click_get_coin')
          const granted = earn(env, coins, reportChoice)
          env.refreshMine()
          if (granted) AdTips.getCion(coins, env)
          else home.updateSxxx()
        }
        callback(true)
      })
    }
    void nav.showDialog(
      () => (
        <TipsGet
          skin={skin}
          callback={onOption}
          state={state}
          remainingToday={remainingToday}
          onClose={() => nav.back()}
        />
      ),
      { label: '金币不足', pictures: TIPS_GET_PICTURES },
    )
  },

  /**
   * The coin dialog after `coins` were credited. Its right-hand option plays another rewarded
   * video; each one that earns its reward within the daily limit credits its coins and opens the
   * next coin dialog.
   */
  getCion(coins: number, env: AdTipsEnv = appAdTipsEnv()): void {
    const { home, ads, nav } = env
    nav.back()
    const onResult = (option: number) => {
      nav.back()
      if (option !== 1) return
      playRewarded(ads, (more, rewarded) => {
        if (!rewarded) {
          nav.back()
          return
        }
        if (home.isMaxTodayCount()) {
          showToast(CHAIN_LIMIT_TOAST)
          nav.back()
          return
        }
        const granted = earn(
          env,
          more,
          prepared(() => {
            if (ads.rewardedEnabled) track.testRv(more)
          }),
        )
        home.updateSxxx()
        env.refreshMine()
        if (!granted) {
          nav.back()
          return
        }
        AdTips.getCion(more, env)
      })
    }
    void nav.showDialog(
      () => <GetCion showCoinNumber={coins} titleType={GetCionTitleType.get} onResult={onResult} />,
      { label: '获得金币', barrierDismissible: false, pictures: GET_CION_PICTURES },
    )
  },
}
