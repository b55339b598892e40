import { useEffect, useRef } from 'preact/hooks'
import { h, sp, w } from '../core/screen'
import { type WheelItem, WheelItemType } from '../data/inner/wheel_item'
import { canAnimate, easeOut, prefersReducedMotion } from './easing'
import './zhuanpan.css'

export const SPIN_MS = 3000
/** The turn when the user asked for less motion: short, and straight to the stop. */
export const REDUCED_SPIN_MS = 600
export const REST_DELAY_MS = 500

/** What the wheel needs of a running animation: its clock, its end, and a way to drop it. */
export interface SpinAnimation {
  readonly currentTime: CSSNumberish | null
  cancel(): void
  addEventListener(type: 'finish', listener: () => void): void
  removeEventListener(type: 'finish', listener: () => void): void
}

/** Starts the pointer's turn from one angle to another (degrees, clockwise). */
export type SpinAnimator = (from: number, to: number, durationMs: number) => SpinAnimation

const rotation = (degrees: number) => `rotate(${degrees}deg)`

/** Turns an element on the compositor with the wheel's ease-out curve. */
export function compositorAnimator(element: Element): SpinAnimator {
  return (from, to, duration) =>
    element.animate([{ transform: rotation(from) }, { transform: rotation(to) }], {
      duration,
      easing: easeOut.css,
      fill: 'forwards',
    })
}

/** The handle through which the page reaches the wheel's state (the wheel key). */
export class WheelKey {
  currentState: ZhuanpanState | undefined
}

/**
 * The spinning pointer. The turn runs as one compositor animation; `angle` is read back from that
 * animation's current time through the same curve, so nothing is driven frame by frame from script.
 */
export class ZhuanpanState {
  isSpinning = false
  onEnd: () => void
  private restingAngle = 0
  private from = 0
  private to = 0
  private spinMs = SPIN_MS
  private animation: SpinAnimation | undefined
  private restTimer: ReturnType<typeof setTimeout> | undefined
  private readonly onFinish = () => this.finish()

  constructor(
    private readonly animator: SpinAnimator | undefined,
    onEnd: () => void,
    private readonly itemCount: () => number,
    /** Where a resting angle is drawn when no animation holds the pointer. */
    private readonly draw: (degrees: number) => void = () => {},
    private readonly reducedMotion: () => boolean = () => false,
  ) {
    this.onEnd = onEnd
  }

  /** Current pointer angle in degrees, clockwise from the rest direction. */
  get angle(): number {
    const animation = this.animation
    if (!this.isSpinning || !animation) return this.restingAngle
    const time = Number(animation.currentTime ?? 0)
    const progress = Math.min(1, Math.max(0, time / this.spinMs))
    return this.from + (this.to - this.from) * easeOut.at(progress)
  }

  /**
   * Turns the pointer five times and on to the middle of sector `stop`; ignored while spinning.
   * With reduced motion asked for, it turns for 0.6 s straight on to the same place.
   */
  startSpin(stop: number): void {
    if (this.isSpinning) return
    this.isSpinning = true
    clearTimeout(this.restTimer)
    const step = 360 / this.itemCount()
    // A spin started before the pointer went back to rest starts from the same direction.
    this.from = this.restingAngle % 360
    this.to = stop * step + 1800 + step / 2
    this.spinMs = SPIN_MS
    if (this.reducedMotion()) {
      this.spinMs = REDUCED_SPIN_MS
      this.to = stop * step + step / 2
      if (this.to <= this.from) this.to += 360
    }
    if (!this.animator) {
      this.finish()
      return
    }
    try {
      this.animation = this.animator(this.from, this.to, this.spinMs)
    } catch {
      // Nothing on screen to turn: the spin still ends, so its result is not held back.
      this.finish()
      return
    }
    this.animation.addEventListener('finish', this.onFinish)
  }

  private finish(): void {
    if (!this.isSpinning) return
    this.isSpinning = false
    this.restingAngle = this.to
    this.releaseAnimation()
    this.draw(this.restingAngle)
    this.onEnd()
    this.restTimer = setTimeout(() => {
      this.restingAngle = 0
      this.draw(0)
    }, REST_DELAY_MS)
  }

  private releaseAnimation(): void {
    const animation = this.animation
    this.animation = undefined
    if (!animation) return
    animation.removeEventListener('finish', this.onFinish)
    animation.cancel()
  }

  dispose(): void {
    clearTimeout(this.restTimer)
    this.isSpinning = false
    this.releaseAnimation()
  }
}

/** Where each segment's label box sits in the 300 x 180 label layer, in drawing order. */
const LABEL_LAYOUT: ReadonlyArray<{ position: number; left: number; bottom: number; textLeft: number }> = [
  { position: 4, left: 120, bottom: 33, textLeft: 3 },
  { position: 5, left: 56, bottom: 50, textLeft: 1 },
  { position: 2, left: 200, bottom: 88, textLeft: 10 },
  { position: 1, left: 66, bottom: 120, textLeft: 10 },
  { position: 3, left: 186, bottom: 123, textLeft: 10 },
  { position: 7, left: 186, bottom: 46, textLeft: 10 },
  { position: 0, left: 116, bottom: 139, textLeft: 10 },
  { position: 6, left: 26, bottom: 82, textLeft: 10 },
]

/** A red packet in position 2 sits this much higher than any other kind there. */
const RED_PACKET_LIFT_AT_2 = 4

function SegmentLabel({
  item,
  left,
  bottom,
  textLeft,
}: {
  item: WheelItem
  left: number
  bottom: number
  textLeft: number
}) {
  const isRedPacket = item.type === WheelItemType.redPacket
  const icon = isRedPacket
    ? { src: '/images/common/red_packet.png', width: 48 }
    : item.type === WheelItemType.coin
      ? { src: '/images/common/coin.png', width: 28 }
      : undefined
  return (
    <div
      class={`wheel-label wheel-label-${item.type}`}
      data-testid="wheel-label"
      style={{ left: w(left), bottom: h(bottom), width: w(69), height: h(30) }}
    >
      {icon && <img class="wheel-label-icon" src={icon.src} alt="" style={{ width: w(icon.width) }} />}
      <span class="wheel-label-text" style={{ left: w(isRedPacket ? 16 : textLeft), fontSize: sp(13) }}>
        {item.label}
      </span>
    </div>
  )
}

export function WheelLabels({ items }: { items: readonly WheelItem[] }) {
  return (
    <div class="wheel-labels" style={{ width: w(300), height: h(180) }}>
      {LABEL_LAYOUT.map(({ position, left, bottom, textLeft }) => {
        const item = items[position]
        if (!item) return null
        const lift = position === 2 && item.type === WheelItemType.redPacket ? RED_PACKET_LIFT_AT_2 : 0
        return (
          <SegmentLabel key={position} item={item} left={left} bottom={bottom + lift} textLeft={textLeft} />
        )
      })}
    </div>
  )
}

export interface ZhuanpanProps {
  items: readonly WheelItem[]
  onEnd: () => void
  /** The page's handle to this wheel's state. */
  wheelKey: WheelKey
  /** The one line scrolling under the wheel. */
  tickerText: string
}

/** The prize wheel: a fixed wheel, a turning pointer, the segment labels and a ticker under it. */
export function Zhuanpan({ items, onEnd, wheelKey, tickerText }: ZhuanpanProps) {
  const pointer = useRef<HTMLImageElement>(null)
  const state = useRef<ZhuanpanState>()
  const itemsRef = useRef(items)
  itemsRef.current = items

  if (state.current === undefined) {
    state.current = new ZhuanpanState(
      (from, to, duration) => {
        const element = pointer.current
        if (!canAnimate(element)) throw new Error('the wheel has no pointer to turn')
        return compositorAnimator(element)(from, to, duration)
      },
      onEnd,
      () => itemsRef.current.length,
      (degrees) => {
        if (pointer.current) pointer.current.style.transform = rotation(degrees)
      },
      prefersReducedMotion,
    )
  }
  state.current.onEnd = onEnd

  useEffect(() => {
    const current = state.current!
    wheelKey.currentState = current
    return () => {
      if (wheelKey.currentState === current) wheelKey.currentState = undefined
      current.dispose()
    }
  }, [wheelKey])

  return (
    <div class="zhuanpan">
      <div class="zhuanpan-spacer" />
      <div class="zhuanpan-stack">
        <img class="zhuanpan-wheel" src="/images/luck/wheel.png" alt="" style={{ width: w(300) }} />
        <div class="zhuanpan-center">
          <img
            ref={pointer}
            class="zhuanpan-pointer"
            data-testid="wheel-pointer"
            src="/images/luck/wheel_button.png"
            alt=""
            style={{ width: w(120), height: h(120) }}
          />
        </div>
        <div class="zhuanpan-ticker-row" style={{ bottom: h(3) }}>
          <div
            class="zhuanpan-ticker"
            style={{ width: w(300), height: sp(30), paddingLeft: sp(26), paddingRight: sp(26) }}
          >
            <div class="zhuanpan-ticker-inner">
              <span style={{ width: w(5) }} class="zhuanpan-gap" />
              <img src="/images/luck/notification.png" alt="" style={{ width: w(16) }} />
              <span style={{ width: w(5) }} class="zhuanpan-gap" />
              <Marquee text={tickerText} />
            </div>
          </div>
        </div>
        <div class="zhuanpan-center">
          <WheelLabels items={items} />
        </div>
      </div>
    </div>
  )
}

/** One line scrolling sideways without end, on the compositor. */
export function Marquee({ text }: { text: string }) {
  return (
    <div
      class="marquee"
      data-testid="ticker"
      style={{ '--marquee-duration': `${Math.max(6, text.length * 0.35)}s` }}
    >
      <div class="marquee-track">
        <span class="marquee-copy">{text}</span>
        <span class="marquee-copy" aria-hidden="true">
          {text}
        </span>
      </div>
    </div>
  )
}
