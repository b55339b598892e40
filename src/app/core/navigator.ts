import { type Signal, signal } from '@preact/signals'
import type { ComponentChild } from 'preact'
import { DecodedPictures, type PictureSource } from './pictures'
import { registry as globalRegistry, type Registry } from './registry'

/** Registers the controllers a route's view needs; run each time the route is pushed. */
export interface Binding {
  dependencies(): void
  /** While the route's code is still being fetched, a promise that settles when it is there. */
  pending?(): Promise<void> | undefined
}

export type RouteArguments = Readonly<Record<string, unknown>>

export interface RouteDefinition {
  name: string
  page: () => ComponentChild
  binding?: Binding
  /**
   * The name of the page's main landmark for screen readers. A page without one marks out its
   * own main landmarks (the tab bar names the tab shown).
   */
  label?: string
}

export interface DialogOptions {
  /** Whether a tap on the dimmed backdrop closes the dialog (default true). */
  barrierDismissible?: boolean
  /** Backdrop colour (default black at 54 %). */
  barrierColor?: string
  /** Accessible name of the dialog. */
  label?: string
  /**
   * The pictures the dialog is drawn over. Until they are decoded a styled placeholder stands in
   * for it, so its text never paints over nothing on a slow network.
   */
  pictures?: readonly string[]
}

export interface StackEntry {
  readonly id: number
  readonly kind: 'page' | 'dialog'
  readonly name: string
  readonly args: RouteArguments
  readonly render: () => ComponentChild
  /** A page's main landmark name, from its route. */
  readonly label?: string
  readonly dialog?: Required<Omit<DialogOptions, 'label'>> & { label?: string }
  /** Settles the promise returned by push or showDialog. */
  readonly resolve: (result: unknown) => void
}

/** Something that can be closed before the stack is touched (a snackbar, for instance). */
export type BackInterceptor = () => boolean

/**
 * Named-route navigator with a page stack that keeps hidden pages alive, modal dialogs on the same
 * stack, and route-scoped registrations: when an entry leaves the stack the registry disposes what
 * its binding registered.
 */
export class Navigator {
  readonly stack: Signal<readonly StackEntry[]> = signal([])
  private readonly routes = new Map<string, RouteDefinition>()
  private readonly interceptors: BackInterceptor[] = []
  private nextId = 1

  constructor(
    private readonly registry: Registry = globalRegistry,
    /** Where dialogs' pictures are fetched and decoded before they show. */
    readonly pictures: PictureSource = new DecodedPictures(),
  ) {}

  setRoutes(routes: readonly RouteDefinition[]): void {
    this.routes.clear()
    for (const route of routes) this.routes.set(route.name, route)
  }

  /** The arguments of the topmost page. */
  get arguments(): RouteArguments {
    return this.topPage?.args ?? {}
  }

  get currentRoute(): string | undefined {
    return this.topPage?.name
  }

  /** The topmost entry, page or dialog. */
  get top(): StackEntry | undefined {
    const stack = this.stack.value
    return stack.length > 0 ? stack[stack.length - 1] : undefined
  }

  get topPage(): StackEntry | undefined {
    const stack = this.stack.value
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i].kind === 'page') return stack[i]
    return undefined
  }

  get isDialogOpen(): boolean {
    return this.top?.kind === 'dialog'
  }

  push<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.whenLoaded(name, () => {
        const entry = this.makePage(name, args, resolve as (result: unknown) => void)
        this.stack.value = [...this.stack.value, entry]
      })
    })
  }

  /** Replaces the whole stack with one route. */
  offAll(name: string, args: RouteArguments = {}): void {
    this.whenLoaded(name, () => {
      const old = this.stack.value
      const entry = this.makePage(name, args, () => {})
      this.stack.value = [entry]
      for (const gone of [...old].reverse()) this.release(gone, undefined)
    })
  }

  /**
   * Runs `enter` at once when the route's code is in place, else when it has arrived. The stack
   * stays as it is meanwhile; if the code cannot be fetched nothing moves, and the next navigation
   * to the route fetches it again.
   */
  private whenLoaded(name: string, enter: () => void): void {
    const route = this.routes.get(name)
    if (!route) throw new Error(`unknown route ${name}`)
    const pending = route.binding?.pending?.()
    if (pending === undefined) enter()
    else pending.then(enter, () => {})
  }

  /**
   * Opens a dialog at once, in the stack order of the call; when it names pictures that are not yet
   * decoded, they are fetched from here and it draws a placeholder until they are.
   */
  showDialog<T = unknown>(render: () => ComponentChild, options: DialogOptions = {}): Promise<T | undefined> {
    const pictures = options.pictures ?? []
    if (pictures.length > 0) void this.pictures.load(pictures)
    return new Promise((resolve) => {
      const entry: StackEntry = {
        id: this.nextId++,
        kind: 'dialog',
        name: 'dialog',
        args: {},
        render,
        dialog: {
          barrierDismissible: options.barrierDismissible ?? true,
          barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
          label: options.label,
          pictures,
        },
        resolve: resolve as (result: unknown) => void,
      }
      this.stack.value = [...this.stack.value, entry]
    })
  }

  /** Lets a transient piece (a snackbar) take the next back action. */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this.interceptors.push(interceptor)
    return () => {
      const index = this.interceptors.indexOf(interceptor)
      if (index >= 0) this.interceptors.splice(index, 1)
    }
  }

  /**
   * Go back: close a snackbar if one shows, otherwise pop the topmost dialog or page; nothing when a
   * single page is left. Answers whether anything was closed.
   */
  back(result?: unknown): boolean {
    for (let i = this.interceptors.length - 1; i >= 0; i--) if (this.interceptors[i]()) return true
    const stack = this.stack.value
    const top = this.top
    if (!top) return false
    if (top.kind === 'page' && stack.length <= 1) return false
    this.stack.value = stack.slice(0, -1)
    this.release(top, result)
    return true
  }

  /** Removes one given entry (a dialog closing itself while something else is on top). */
  remove(entry: StackEntry, result?: unknown): void {
    const stack = this.stack.value
    if (!stack.includes(entry)) return
    this.stack.value = stack.filter((e) => e !== entry)
    this.release(entry, result)
  }

  private makePage(name: string, args: RouteArguments, resolve: (result: unknown) => void): StackEntry {
    const route = this.routes.get(name)
    if (!route) throw new Error(`unknown route ${name}`)
    const id = this.nextId++
    const binding = route.binding
    if (binding) this.registry.withScope(id, () => binding.dependencies())
    return { id, kind: 'page', name, args, render: route.page, label: route.label, resolve }
  }

  private release(entry: StackEntry, result: unknown): void {
    this.registry.disposeScope(entry.id)
    entry.resolve(result)
  }
}

/** The process-wide navigator. */
export const navigator = new Navigator()
