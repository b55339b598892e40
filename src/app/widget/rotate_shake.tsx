import type { ComponentChildren } from 'preact'
import { useEffect, useRef } from 'preact/hooks'
import { canAnimate, easeInOut, prefersReducedMotion } from './easing'
import './rotate_shake.css'

export interface RotateShakeProps {
  /** What rocks. */
  children: ComponentChildren
  /** Swing to each side of upright, in radians. */
  maxAngle: number
  /** One swing from one side to the other, in milliseconds. */
  duration: number
  /** Back-and-forth cycles to run. */
  repeatCount: number
  class?: string
}

/**
 * Angle in radians (clockwise positive) of a rocking piece `elapsed` ms after it started: each
 * swing eases in and out from one side to the other, and after `repeatCount` full cycles it rests
 * at -maxAngle.
 */
export function shakeAngleAt(
  elapsed: number,
  maxAngle: number,
  duration: number,
  repeatCount: number,
): number {
  const swings = 2 * Math.max(0, repeatCount)
  const phase = duration > 0 ? Math.max(0, elapsed) / duration : swings
  if (phase >= swings) return -maxAngle
  const swing = Math.floor(phase)
  const within = phase - swing
  const progress = swing % 2 === 0 ? within : 1 - within
  return -maxAngle + 2 * maxAngle * easeInOut.at(progress)
}

const rotate = (radians: number) => `rotate(${radians}rad)`

/**
 * Rocks its child around its centre; with reduced motion asked for, it stands still upright. The swing runs on the compositor as one alternating Web
 * Animation; when it ends the resting angle is written as a plain style and the animation released.
 */
export function RotateShake({
  children,
  maxAngle,
  duration,
  repeatCount,
  class: className,
}: RotateShakeProps) {
  const ref = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const element = ref.current
    const rest = rotate(shakeAngleAt(Number.POSITIVE_INFINITY, maxAngle, duration, repeatCount))
    if (!element) return
    if (prefersReducedMotion()) {
      // Asked for less motion: the picture stands upright and still.
      element.style.transform = rotate(0)
      return
    }
    if (repeatCount <= 0 || !canAnimate(element)) {
      element.style.transform = rest
      return
    }
    const animation = element.animate([{ transform: rotate(-maxAngle) }, { transform: rotate(maxAngle) }], {
      duration,
      iterations: 2 * repeatCount,
      direction: 'alternate',
      easing: easeInOut.css,
      fill: 'forwards',
    })
    const onFinish = () => {
      element.style.transform = rest
      animation.cancel()
    }
    animation.addEventListener('finish', onFinish)
    return () => {
      animation.removeEventListener('finish', onFinish)
      animation.cancel()
    }
  }, [maxAngle, duration, repeatCount])

  return (
    <div ref={ref} class={className ? `rotate-shake ${className}` : 'rotate-shake'}>
      {children}
    </div>
  )
}
