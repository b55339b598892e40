/**
 * Dependency registry: one instance per type, found by type.
 *
 * Entries registered while a route's binding runs belong to that route: when the route leaves the
 * navigation stack every non-permanent entry it owns is disposed (`onClose` on controllers) and
 * removed, so the next visit builds a fresh instance. Entries registered outside any route (start-up)
 * and permanent entries live for the whole process.
 */

/** A class used as the key of its instances (its constructor may be private). */
export type TypeKey<T> = { readonly prototype: T; readonly name: string }

export interface Disposable {
  /** Called once when the registry drops the instance. */
  dispose(): void
}

export interface Lifecycle {
  /** Called by the registry right after the instance has been built. */
  start(): void
}

interface Entry<T> {
  instance?: T
  builder?: () => T
  permanent: boolean
  scope: number | null
}

export interface PutOptions {
  permanent?: boolean
}

function hasLifecycle(value: unknown): value is Lifecycle {
  return typeof (value as Partial<Lifecycle> | null)?.start === 'function'
}

function isDisposable(value: unknown): value is Disposable {
  return typeof (value as Partial<Disposable> | null)?.dispose === 'function'
}

export class Registry {
  private readonly entries = new Map<TypeKey<unknown>, Entry<unknown>>()
  private scope: number | null = null

  /** Runs `fn` with every registration it makes owned by the route instance `scope`. */
  withScope(scope: number, fn: () => void): void {
    const previous = this.scope
    this.scope = scope
    try {
      fn()
    } finally {
      this.scope = previous
    }
  }

  /** Registers an existing instance (eager). A controller is started at once. */
  put<T>(type: TypeKey<T>, instance: T, options: PutOptions = {}): T {
    const existing = this.entries.get(type)
    if (existing?.instance !== undefined && existing.instance !== instance) this.disposeEntry(existing)
    this.entries.set(type, {
      instance,
      permanent: options.permanent ?? false,
      scope: this.ownerScope(options),
    })
    if (hasLifecycle(instance)) instance.start()
    return instance
  }

  /**
   * Registers a builder that runs on the first lookup. An existing entry is kept (as with a binding
   * run again for a route that is already on the stack), but it now belongs to the newest route.
   */
  lazyPut<T>(type: TypeKey<T>, builder: () => T, options: PutOptions = {}): void {
    const existing = this.entries.get(type)
    if (existing) {
      if (!existing.permanent) existing.scope = this.ownerScope(options)
      return
    }
    this.entries.set(type, {
      builder,
      permanent: options.permanent ?? false,
      scope: this.ownerScope(options),
    })
  }

  isRegistered<T>(type: TypeKey<T>): boolean {
    return this.entries.has(type)
  }

  /** Whether an instance exists (a lazy entry that has not been looked up yet has none). */
  isPrepared<T>(type: TypeKey<T>): boolean {
    return this.entries.get(type)?.instance !== undefined
  }

  find<T>(type: TypeKey<T>): T {
    const entry = this.entries.get(type) as Entry<T> | undefined
    if (!entry) throw new Error(`${type.name} is not registered`)
    if (entry.instance === undefined) {
      const builder = entry.builder!
      const instance = builder()
      entry.instance = instance
      if (hasLifecycle(instance)) instance.start()
    }
    return entry.instance as T
  }

  tryFind<T>(type: TypeKey<T>): T | undefined {
    return this.entries.has(type) ? this.find(type) : undefined
  }

  /** Disposes and removes one entry, permanent or not. */
  delete<T>(type: TypeKey<T>): void {
    const entry = this.entries.get(type)
    if (!entry) return
    this.entries.delete(type)
    this.disposeEntry(entry)
  }

  /** Called by the navigator when the route instance `scope` has left the stack. */
  disposeScope(scope: number): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.permanent || entry.scope !== scope) continue
      this.entries.delete(type)
      this.disposeEntry(entry)
    }
  }

  /** Drops everything; for tests. */
  reset(): void {
    for (const entry of this.entries.values()) this.disposeEntry(entry)
    this.entries.clear()
    this.scope = null
  }

  private ownerScope(options: PutOptions): number | null {
    return options.permanent ? null : this.scope
  }

  private disposeEntry(entry: Entry<unknown>): void {
    const instance = entry.instance
    entry.instance = undefined
    if (isDisposable(instance)) instance.dispose()
  }
}

/** The process-wide registry. */
export const registry = new Registry()
