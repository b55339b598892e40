import { signal } from '@preact/signals'

type Listener = () => void

/**
 * State of a strip of tabs over swipeable pages: the selected index, which the strip, the pages
 * and the owner all follow. `animateTo` asks the pages to slide; a swipe settles through `settle`.
 */
export class TabController {
  readonly index = signal(0)
  private readonly listeners = new Set<Listener>()
  private disposed = false

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.index.value = this.clamp(initialIndex)
  }

  /** Selects a tab; the pages slide to it. */
  animateTo(index: number): void {
    this.settle(index)
  }

  /** Records the tab the pages have come to rest on. */
  settle(index: number): void {
    if (this.disposed) return
    const next = this.clamp(index)
    if (next === this.index.peek()) return
    this.index.value = next
    for (const listener of [...this.listeners]) listener()
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  dispose(): void {
    this.disposed = true
    this.listeners.clear()
  }

  private clamp(index: number): number {
    return Math.max(0, Math.min(this.length - 1, Math.trunc(index)))
  }
}
