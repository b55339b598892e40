import { createContext } from 'preact'

/** How much of the current idle period is left, in milliseconds; whether it came by the timeout. */
export interface IdleDeadline {
  timeRemaining(): number
  readonly didTimeout?: boolean
}

/**
 * Runs `work` once the page is idle, or after `timeoutMs` whatever the page is doing; returns the
 * cancel function.
 */
export type IdleScheduler = (work: (deadline: IdleDeadline) => void, timeoutMs?: number) => () => void

/** The browser's idle callbacks, or a short timer where there are none. */
export const browserIdle: IdleScheduler = (work, timeoutMs) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, timeoutMs === undefined ? undefined : { timeout: timeoutMs })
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
 * Speed above which a list counts as flung, in list heights a second. A finger reading down a list
 * moves it about one height a second; a fling moves it ten and more.
 */
const FLING_HEIGHTS_PER_S = 3

/**
 * How long the cards near a list come to rest may wait for an idle moment: they are the ones being
 * looked at, and a busy page may have none for a long while.
 */
const AT_REST_WAIT_MS = 100

/** How long a list must go without scrolling before it counts as resting again. */
const SETTLE_MS = 120

/** The list's speed is taken over this much of its recent past... */
const SPEED_WINDOW_MS = 100
/** ...once that covers at least this much. */
const MIN_SPAN_MS = 30

export interface NearViewportOptions {
  /** How far beyond the visible part of the list counts as near (a root margin). */
  margin?: string
  idle?: IdleScheduler
  /** Milliseconds, for the scroll's speed. */
  now?: () => number
  /** Starts a one-off timer; returns the cancel function. */
  after?: (ms: number, fn: () => void) => () => void
}

/** Where a card stands in its list, from its top to its bottom, in pixels. */
interface Extent {
  top: number
  bottom: number
}

const systemAfter = (ms: number, fn: () => void): (() => void) => {
  const id = setTimeout(fn, ms)
  return () => clearTimeout(id)
}

/**
 * Serves the cards of one scrolling list: tells each card when it comes within a list's height of
 * being seen (one observer for the whole list), and builds cards ahead of time in the page's idle
 * moments, in list order, so that a scroll finds them built. Pictures wait for the first: a card
 * built ahead fetches nothing until it comes near.
 *
 * A fling is told nothing. It brings a new card nearly every frame, and building a card and its
 * picture's arrival each cost the page work in that frame, so cards flung past stay as drawn
 * placeholders. Once the list rests, or slows to reading speed, the cards then in view are told
 * together in the next idle moment, and the others near one per moment, nearest the view first.
 */
export class NearViewport {
  private readonly waiting = new Map<Element, () => void>()
  /** Cards come near during a fling, by their place in the list. */
  private readonly nearNow = new Map<Element, Extent>()
  /**
   * Cards near when the list came to rest, in the groups they are told in, one group per idle
   * moment: those in view together, then the others one by one.
   */
  private soon: Element[][] = []
  private observer: IntersectionObserver | undefined
  private readonly queued = new Map<Element, () => void>()
  private cancelIdle: (() => void) | undefined
  private scroller: Element | null = null
  /** Where the list stood at the observer's recent reports. */
  private recent: { at: number; top: number }[] = []
  /** The middle of the near region, as the observer measured it, without the scroll. */
  private middle = 0
  private flung = false
  private cancelSettle: (() => void) | undefined
  private readonly margin: string
  private readonly idle: IdleScheduler
  private readonly now: () => number
  private readonly after: (ms: number, fn: () => void) => () => void

  constructor(
    /** The scrolling element; read when the first card asks, by which time it is in the page. */
    private readonly root: () => Element | null,
    options: NearViewportOptions = {},
  ) {
    this.margin = options.margin ?? '100% 0px'
    this.idle = options.idle ?? browserIdle
    this.now = options.now ?? (() => performance.now())
    this.after = options.after ?? systemAfter
  }

  /**
   * Calls `onNear` once, when `element` comes near while the list is not being flung (or when it
   * is near as a fling ends); returns the cancel function.
   */
  watch(element: Element, onNear: () => void): () => void {
    if (typeof IntersectionObserver !== 'function') {
      onNear()
      return () => {}
    }
    if (!this.observer) {
      this.scroller = this.root()
      this.scroller?.addEventListener('scroll', this.onScroll, { passive: true })
      this.observer = new IntersectionObserver((entries) => this.moved(entries), {
        root: this.scroller,
        rootMargin: this.margin,
      })
    }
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
    this.nearNow.clear()
    this.soon = []
    this.queued.clear()
    this.cancelIdle?.()
    this.cancelIdle = undefined
    this.scroller?.removeEventListener('scroll', this.onScroll)
    this.scroller = null
    this.cancelSettle?.()
    this.cancelSettle = undefined
  }

  private moved(entries: IntersectionObserverEntry[]): void {
    const top = this.measure()
    for (const entry of entries) {
      const element = entry.target
      if (!entry.isIntersecting) {
        // Gone again: a card flung past, or one the rest had queued, waits to come near anew.
        this.unqueue(element)
        continue
      }
      if (!this.flung) {
        this.arrive(element)
        continue
      }
      const box = entry.boundingClientRect
      this.nearNow.set(element, { top: box.top + top, bottom: box.bottom + top })
      if (entry.rootBounds) this.middle = (entry.rootBounds.top + entry.rootBounds.bottom) / 2
    }
  }

  private arrive(element: Element): void {
    const onNear = this.waiting.get(element)
    this.forget(element)
    onNear?.()
  }

  private forget(element: Element): void {
    this.waiting.delete(element)
    this.unqueue(element)
    this.observer?.unobserve(element)
  }

  /** Takes `element` out of what waits for the list to rest, and out of what is told at rest. */
  private unqueue(element: Element): void {
    this.nearNow.delete(element)
    if (this.soon.some((group) => group.includes(element)))
      this.soon = this.soon
        .map((group) => group.filter((e) => e !== element))
        .filter((group) => group.length > 0)
  }

  /**
   * Only keeps the list from counting as resting: reading where the list stands here would make
   * the browser lay out, at once, the cards built since the last frame.
   */
  private readonly onScroll = (): void => {
    this.cancelSettle?.()
    this.cancelSettle = this.after(SETTLE_MS, () => {
      this.cancelSettle = undefined
      this.recent = []
      this.setFlung(false)
    })
  }

  /**
   * Takes the list's speed where the observer reports, after the frame has been laid out: a fling
   * has it report cards coming and going nearly every frame. Answers where the list stands.
   */
  private measure(): number {
    const el = this.scroller
    if (!el) return 0
    const at = this.now()
    const top = el.scrollTop
    const recent = this.recent.filter((sample) => at - sample.at <= SPEED_WINDOW_MS)
    recent.push({ at, top })
    this.recent = recent
    // Two reports of one frame, or a first one after a rest, tell no speed: the state stays.
    const span = at - recent[0].at
    if (span >= MIN_SPAN_MS) {
      const perSecond = (Math.abs(top - recent[0].top) * 1000) / span
      this.setFlung(perSecond > FLING_HEIGHTS_PER_S * Math.max(1, el.clientHeight))
    }
    return top
  }

  private setFlung(flung: boolean): void {
    const was = this.flung
    this.flung = flung
    if (flung || !was || this.nearNow.size === 0) return
    const middle = this.middle + (this.scroller?.scrollTop ?? 0)
    const half = (this.scroller?.clientHeight ?? 0) / 2
    const away = (box: Extent) => Math.abs((box.top + box.bottom) / 2 - middle)
    const inView = (box: Extent) => box.bottom > middle - half && box.top < middle + half
    const rest = [...this.nearNow].sort(([, a], [, b]) => away(a) - away(b))
    // The cards in view come in one go: they are what the eye is on, and a few cards make one
    // frame of some milliseconds at a moment when nothing moves.
    const together = rest.filter(([, box]) => inView(box)).map(([element]) => element)
    const oneByOne = rest.filter(([, box]) => !inView(box)).map(([element]) => [element])
    const earlier = this.soon
      .map((group) => group.filter((e) => !this.nearNow.has(e)))
      .filter((g) => g.length > 0)
    this.soon = [...(together.length > 0 ? [together] : []), ...oneByOne, ...earlier]
    this.nearNow.clear()
    // A moment asked for the cards ahead waits without a limit; these may not.
    this.cancelIdle?.()
    this.cancelIdle = undefined
    this.schedule()
  }

  private schedule(): void {
    if (this.cancelIdle || (this.queued.size === 0 && this.soon.length === 0)) return
    const atRest = this.soon.length > 0
    this.cancelIdle = this.idle(
      (deadline?: IdleDeadline) => {
        this.cancelIdle = undefined
        // Some stand-in clocks (the browser tests' fake time) call back without a deadline; their
        // moments count as long enough.
        const left = typeof deadline?.timeRemaining === 'function' ? deadline.timeRemaining() : IDLE_NEEDED_MS
        // One card per idle moment (or the cards in view at rest): its layout and paint come after
        // this callback, where the time left cannot be checked. Cards near a list at rest come
        // before those built ahead, and do not wait for a moment that may not come.
        const group = this.soon[0]
        if (group && (left >= IDLE_NEEDED_MS || deadline?.didTimeout)) {
          this.soon.shift()
          for (const card of group) this.arrive(card)
        } else if (!group && left >= IDLE_NEEDED_MS) {
          const next = this.queued.entries().next()
          if (!next.done) {
            const [queuedElement, build] = next.value
            this.queued.delete(queuedElement)
            build()
          }
        }
        this.schedule()
      },
      atRest ? AT_REST_WAIT_MS : undefined,
    )
  }
}

export const NearViewportContext = createContext<NearViewport | null>(null)
