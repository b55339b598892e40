import type { Disposable, Lifecycle } from './registry'

type Listener = () => void

/** Runs a callback after the next frame has been drawn (or soon, where nothing draws). */
export function afterNextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    let timer: ReturnType<typeof setTimeout> | undefined
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(fn, 0)
    })
    return () => {
      cancelAnimationFrame(frame)
      if (timer !== undefined) clearTimeout(timer)
    }
  }
  const timer = setTimeout(fn, 0)
  return () => clearTimeout(timer)
}

/**
 * Base of every screen controller.
 *
 * `onInit` runs right after construction (when the registry starts it), `onReady` after the next
 * frame, `onClose` when the registry disposes it. Views register on `update()` through `useUpdate`,
 * optionally under a refresh key; `update()` rebuilds every registered view piece and
 * `update(['key'])` only the pieces registered under that key.
 */
export abstract class Controller implements Lifecycle, Disposable {
  private readonly listeners = new Map<string | null, Set<Listener>>()
  private readonly disposers: Array<() => void> = []
  private started = false
  private closed = false
  private cancelReady: (() => void) | undefined

  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  get isClosed(): boolean {
    return this.closed
  }

  start(): void {
    if (this.started) return
    this.started = true
    this.onInit()
    this.cancelReady = afterNextFrame(() => {
      this.cancelReady = undefined
      if (!this.closed) this.onReady()
    })
  }

  dispose(): void {
    if (this.closed) return
    this.closed = true
    this.cancelReady?.()
    this.onClose()
    for (const release of this.disposers.splice(0).reverse()) release()
    this.listeners.clear()
  }

  /** Keeps a release function (timer, listener, animation) to run when the controller is disposed. */
  protected addDisposer(release: () => void): void {
    if (this.closed) release()
    else this.disposers.push(release)
  }

  /** Rebuilds the registered view pieces: all of them, or those under the given keys. */
  update(keys?: readonly string[]): void {
    if (keys === undefined) {
      for (const set of this.listeners.values()) for (const listener of [...set]) listener()
      return
    }
    for (const key of keys) for (const listener of [...(this.listeners.get(key) ?? [])]) listener()
  }

  /** Registers a view piece; `key` null means it rebuilds on `update()` only. */
  listen(listener: Listener, key: string | null = null): () => void {
    let set = this.listeners.get(key)
    if (!set) {
      set = new Set()
      this.listeners.set(key, set)
    }
    set.add(listener)
    return () => {
      set.delete(listener)
    }
  }
}
