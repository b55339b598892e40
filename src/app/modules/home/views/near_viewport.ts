import { createContext } from 'preact'

/**
 * Tells the cards of one scrolling list when they come within a list's height of being seen, so a
 * long list builds only what the user can reach soon. One observer serves the whole list.
 */
export class NearViewport {
  private readonly waiting = new Map<Element, () => void>()
  private observer: IntersectionObserver | undefined

  constructor(
    /** The scrolling element; read when the first card asks, by which time it is in the page. */
    private readonly root: () => Element | null,
    private readonly margin = '100% 0px',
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

  dispose(): void {
    this.observer?.disconnect()
    this.observer = undefined
    this.waiting.clear()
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
