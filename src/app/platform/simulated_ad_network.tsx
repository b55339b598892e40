import { render } from 'preact'
import { useEffect, useRef, useState } from 'preact/hooks'
import { navigator } from '../core/navigator'
import { settings } from '../settings'
import {
  AdEventStream,
  type AdEventStream as AdEventStreamType,
  type AdFormat,
  type AdSdk,
  type AdStatus,
  type ExtraMap,
  type NativeViewParams,
  revenueKey,
} from './ad_sdk'
import './simulated_ad_network.css'

/*
 * An ad network for the browser build, and for a phone without a native ad plugin: loads take a
 * while and may find no ad, shown ads are full-screen overlays, and every close reports a revenue,
 * so the whole earning flow can be used and tested without a real network. Everything it shows is
 * marked as a demonstration ad, so that nobody takes it for a real one.
 */

/** The mark on every ad this network shows. */
export const DEMO_AD_TAG = '演示广告'

export interface AdSimConfig {
  latencyMs: number
  /** Share of loads that find an ad, 0 to 1. */
  fillRate: number
  rewardedSeconds: number
  splashSeconds: number
  rewardedRevenue: readonly [min: number, max: number]
  interstitialRevenue: readonly [min: number, max: number]
  /** Every shown ad earns its reward and closes by itself shortly after it appears. */
  auto: boolean
  /** The revenue of every close, instead of a draw from the ranges. */
  fixedRevenue?: number
}

type SimSettings = Pick<
  typeof settings,
  | 'adSimLatencyMs'
  | 'adSimFillRate'
  | 'adSimRewardedSeconds'
  | 'adSimSplashSeconds'
  | 'adSimRewardedRevenueMin'
  | 'adSimRewardedRevenueMax'
  | 'adSimInterstitialRevenueMin'
  | 'adSimInterstitialRevenueMax'
>

/** How long an ad in auto mode stays on screen. */
export const AUTO_CLOSE_MS = 300

/**
 * The configuration from the settings, changed by the query parameter `adsim`: a comma list of
 * `auto`, `instant` (no load latency), `nofill` (every load fails) and `rev=<number>` (fixed
 * revenue). Unknown or malformed items are ignored.
 */
export function adSimConfig(search: string, base: SimSettings = settings): AdSimConfig {
  const config: AdSimConfig = {
    latencyMs: base.adSimLatencyMs,
    fillRate: base.adSimFillRate,
    rewardedSeconds: base.adSimRewardedSeconds,
    splashSeconds: base.adSimSplashSeconds,
    rewardedRevenue: [base.adSimRewardedRevenueMin, base.adSimRewardedRevenueMax],
    interstitialRevenue: [base.adSimInterstitialRevenueMin, base.adSimInterstitialRevenueMax],
    auto: false,
  }
  const list = new URLSearchParams(search).get('adsim')
  for (const item of (list ?? '').split(',').map((part) => part.trim())) {
    if (item === 'auto') config.auto = true
    else if (item === 'instant') config.latencyMs = 0
    else if (item === 'nofill') config.fillRate = 0
    else if (item.startsWith('rev=')) {
      const text = item.slice(4)
      const value = Number(text)
      if (text !== '' && Number.isFinite(value) && value >= 0) config.fixedRevenue = value
    }
  }
  return config
}

export interface SimulatedAdNetworkOptions {
  random?: () => number
  /** Where overlays are mounted; the document's body by default. */
  host?: () => HTMLElement
  /**
   * Lets a showing ad take the back action, answering the release; the app's navigator by default.
   * An ad on a phone is a window of its own, so the back button never reaches the app under it.
   */
  takeBack?: (handler: () => boolean) => () => void
}

export class SimulatedAdNetwork implements AdSdk {
  readonly serves = true
  private readonly streams = new Map<AdFormat, AdEventStreamType>()
  /** Placements holding a loaded ad. */
  private readonly loaded = new Set<string>()
  private readonly random: () => number
  private readonly host: () => HTMLElement
  private readonly takeBack: (handler: () => boolean) => () => void

  constructor(
    readonly config: AdSimConfig,
    options: SimulatedAdNetworkOptions = {},
  ) {
    this.random = options.random ?? Math.random
    this.host = options.host ?? (() => document.body)
    this.takeBack = options.takeBack ?? ((handler) => navigator.addBackInterceptor(handler))
  }

  async initialise(_appId: string, _appKey: string): Promise<void> {}

  async load(format: AdFormat, placementId: string, _extra: ExtraMap): Promise<void> {
    setTimeout(() => {
      if (this.random() < this.config.fillRate) {
        this.loaded.add(placementId)
        this.emit(format, placementId, 'loaded')
      } else this.emit(format, placementId, 'loadFailed', { code: 'no_fill' })
    }, this.config.latencyMs)
  }

  async isReady(_format: AdFormat, placementId: string): Promise<boolean> {
    return this.loaded.has(placementId)
  }

  async show(format: AdFormat, placementId: string): Promise<void> {
    if (format === 'native') return
    if (!this.loaded.delete(placementId)) {
      setTimeout(() => this.emit(format, placementId, 'showFailed', { code: 'not_ready' }), 0)
      return
    }
    this.present(format, placementId)
  }

  events(format: AdFormat): AdEventStreamType {
    let stream = this.streams.get(format)
    if (!stream) {
      stream = new AdEventStream()
      this.streams.set(format, stream)
    }
    return stream
  }

  nativeView(params: NativeViewParams) {
    return <SimulatedNativeCard placementId={params.placementID} />
  }

  private emit(format: AdFormat, placementId: string, status: AdStatus, extra: ExtraMap = {}): void {
    this.events(format).emit({ placementId, status, extra })
  }

  private revenue(format: AdFormat): number {
    if (this.config.fixedRevenue !== undefined) return this.config.fixedRevenue
    const [min, max] =
      format === 'rewardedVideo' ? this.config.rewardedRevenue : this.config.interstitialRevenue
    return Math.round((min + this.random() * (max - min)) * 1e6) / 1e6
  }

  private present(format: AdFormat, placementId: string): void {
    const host = this.host()
    // Like an ad in its own window, the overlay leaves nothing of the app beneath it reachable, by
    // pointer, keyboard or screen reader.
    const covered = [...host.children].filter(
      (el): el is HTMLElement =>
        el instanceof HTMLElement && !el.inert && el.getAttribute('aria-hidden') === null,
    )
    for (const el of covered) {
      el.inert = true
      el.setAttribute('aria-hidden', 'true')
    }
    const mount = document.createElement('div')
    mount.className = 'adsim-host'
    host.appendChild(mount)
    let rewarded = false
    let closed = false
    let autoTimer: ReturnType<typeof setTimeout> | undefined
    const releaseBack = this.takeBack(() => true)
    const reward = () => {
      if (rewarded || closed || format !== 'rewardedVideo') return
      rewarded = true
      this.emit(format, placementId, 'rewardEarned')
    }
    const close = () => {
      if (closed) return
      closed = true
      if (autoTimer !== undefined) clearTimeout(autoTimer)
      releaseBack()
      render(null, mount)
      mount.remove()
      for (const el of covered) {
        el.inert = false
        el.removeAttribute('aria-hidden')
      }
      this.emit(format, placementId, 'closed', { [revenueKey()]: this.revenue(format) })
    }
    const seconds = format === 'rewardedVideo' ? this.config.rewardedSeconds : this.config.splashSeconds
    render(<AdOverlay format={format} seconds={seconds} onReward={reward} onClose={close} />, mount)
    this.emit(format, placementId, 'shown')
    if (this.config.auto)
      autoTimer = setTimeout(() => {
        reward()
        close()
      }, AUTO_CLOSE_MS)
  }
}

interface OverlayProps {
  format: AdFormat
  seconds: number
  onReward: () => void
  onClose: () => void
}

/** Counts whole seconds down from `from` to 0 while mounted. */
function useCountdown(from: number, active: boolean): number {
  const [left, setLeft] = useState(from)
  useEffect(() => {
    if (!active) return
    const timer = setInterval(() => setLeft((n) => Math.max(0, n - 1)), 1000)
    return () => clearInterval(timer)
  }, [active])
  return left
}

function AdOverlay({ format, seconds, onReward, onClose }: OverlayProps) {
  const counts = format !== 'interstitial'
  const left = useCountdown(seconds, counts)
  const done = useRef(false)
  // Says "earned" only once the reward has really been reported.
  const [earned, setEarned] = useState(false)
  useEffect(() => {
    if (!counts || left > 0 || done.current) return
    done.current = true
    // A rewarded video earns its reward when its time has run; a splash ad simply ends.
    if (format === 'rewardedVideo') {
      onReward()
      setEarned(true)
    } else onClose()
  }, [left, counts, format, onReward, onClose])

  const label = format === 'rewardedVideo' ? '激励视频广告' : format === 'splash' ? '开屏广告' : '插屏广告'
  return (
    <div class={`adsim-overlay adsim-${format}`} role="dialog" aria-modal="true" aria-label={label}>
      <div class="adsim-bar">
        <span class="adsim-tag">{DEMO_AD_TAG}</span>
        {format === 'rewardedVideo' && (
          <span class="adsim-countdown" aria-live="polite">
            {earned ? '已获得奖励' : `${Math.max(left, 1)} 秒后获得奖励`}
          </span>
        )}
        {format === 'splash' ? (
          <button type="button" class="adsim-close" aria-label="跳过" onClick={onClose}>
            跳过 {left}
          </button>
        ) : (
          <button type="button" class="adsim-close" aria-label="关闭" onClick={onClose}>
            关闭
          </button>
        )}
      </div>
      <div class="adsim-creative">
        <div class="adsim-logo" aria-hidden="true">
          AD
        </div>
        <p class="adsim-title">示例广告</p>
        <p class="adsim-text">演示用的模拟广告，不推广任何商品</p>
        {format === 'rewardedVideo' && <p class="adsim-text">看完倒计时即可获得奖励，提前关闭没有奖励</p>}
      </div>
    </div>
  )
}

function SimulatedNativeCard({ placementId }: { placementId: string }) {
  return (
    <div class="adsim-native" data-placement={placementId}>
      <div class="adsim-native-icon" aria-hidden="true">
        AD
      </div>
      <div class="adsim-native-body">
        <p class="adsim-native-title">示例原生广告</p>
        <p class="adsim-native-desc">演示用的模拟广告</p>
      </div>
      <span class="adsim-native-cta">了解更多</span>
      <span class="adsim-tag adsim-native-tag">{DEMO_AD_TAG}</span>
    </div>
  )
}
