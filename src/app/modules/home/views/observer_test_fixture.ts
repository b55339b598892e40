/*
 * An intersection observer the test moves by hand, for the lists whose cards wait to come near. Its
 * near region is that of a 500-pixel list with a list's height of margin either side: from 500
 * above the list's top to 1000 below it.
 */
/** The height of every card it reports. */
export const CARD_HEIGHT = 100

export class ScriptedObserver {
  static all: ScriptedObserver[] = []
  readonly watched = new Set<Element>()
  disconnected = false

  constructor(private readonly callback: IntersectionObserverCallback) {
    ScriptedObserver.all.push(this)
  }

  observe(el: Element) {
    this.watched.add(el)
  }

  unobserve(el: Element) {
    this.watched.delete(el)
  }

  disconnect() {
    this.disconnected = true
    this.watched.clear()
  }

  /**
   * Reports `el` as come near, its top `top` pixels below the list's (or, with `isNear` false,
   * gone).
   */
  near(el: Element, isNear = true, top = 0) {
    this.report([[el, isNear, top]])
  }

  /** Reports several cards at once, as one frame does; cards it does not watch are left out. */
  report(changes: ReadonlyArray<readonly [Element, boolean, number?]>) {
    const entries = changes
      .filter(([el]) => this.watched.has(el))
      .map(
        ([target, isIntersecting, top = 0]) =>
          ({
            target,
            isIntersecting,
            boundingClientRect: { top, bottom: top + CARD_HEIGHT },
            rootBounds: { top: -500, bottom: 1000 },
          }) as unknown as IntersectionObserverEntry,
      )
    if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver)
  }
}
