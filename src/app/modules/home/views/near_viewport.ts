import { createContext } from 'preact'

/** How much of the current idle period is left, in milliseconds. */
export interface IdleDeadline {
  timeRemaining(): number
}

/** Runs `work` once the page is idle; returns the cancel function. */
export type IdleScheduler = (work: (deadline: IdleDeadline) => void) => () => void

/** The browser's idle callbacks, or a short timer where there are none. */
export const browserIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work)
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(() => work({ timeRemaining: () => 8 }), 16)
  return () => clearTimeout(id)
}

/**
 * Idle time below which no card is built: building one and laying it out takes a few
 * milliseconds on a slow phone, and a card built too late would hold up the next frame.
 */
const IDLE_NEEDED_MS = 6

/**
 * Serves the cards of one scrolling list: tells each card when it comes within a list's height of
 * being seen (one observer for the whole list), and builds cards ahead of time in the page's idle
 * moments, in list order, so that a scroll finds them built. Pictures wait for the first: a card
 * built ahead fetches nothing until it comes near.
 */
export class NearViewport {
  private readonly waiting = new Map<Element, () => void>()
  private observer: IntersectionObserver | undefined
  private readonly queued = new Map<Element, () => void>()
  private cancelIdle: (() => void) | undefined

  constructor(
    /** The scrolling element; read when the first card asks, by which time it is in the page. */
    private readonly root: () => Element | null,
    private readonly margin = '100% 0px',
    private readonly idle: IdleScheduler = browserIdle,
  ) {}

  /** Calls `onNear` once, when `element` first comes near; returns the cancel function. */
  watch(element: Element, onNear: () => void): () => void {
    if (typeof IntersectionObserver !== 'function') {
      onNear()
      return () => {}
    }
    this.observer ??= new IntersectionObserver((entries) => this.arrived(entries), {
      root: this.root(),
      rootMargin: this.margin,
    })
    this.waiting.set(element, onNear)
    this.observer.observe(element)
    return () => this.forget(element)
  }

  /** Calls `build` once, in an idle moment after the ones asked before it; returns the cancel function. */
  ahead(element: Element, build: () => void): () => void {
    this.queued.set(element, build)
    this.schedule()
    return () => {
      this.queued.delete(element)
    }
  }

  dispose(): void {
    this.observer?.disconnect()
    this.observer = undefined
    this.waiting.clear()
    this.queued.clear()
    this.cancelIdle?.()
    this.cancelIdle = undefined
  }

  private schedule(): void {
    if (this.cancelIdle || this.queued.size === 0) return
    this.cancelIdle = this.idle((deadline?: IdleDeadline) => {
      this.cancelIdle = undefined
      // Some stand-in clocks (the browser tests' fake time) call back without a deadline; their
      // moments count as long enough.
      const left = typeof deadline?.timeRemaining === 'function' ? deadline.timeRemaining() : IDLE_NEEDED_MS
      // One card per idle moment: its layout and paint come after this callback, where the
      // time left cannot be checked.
      const next = this.queued.entries().next()
      if (!next.done && left >= IDLE_NEEDED_MS) {
        const [element, build] = next.value
        this.queued.delete(element)
        build()
      }
      this.schedule()
    })
  }

  private arrived(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue
      const onNear = this.waiting.get(entry.target)
      this.forget(entry.target)
      onNear?.()
    }
  }

  private forget(element: Element): void {
    this.waiting.delete(element)
    this.observer?.unobserve(element)
  }
}

export const NearViewportContext = createContext<NearViewport | null>(null)
