import type { ComponentChild } from 'preact'
import type { Binding } from './navigator'

/**
 * Code of routes that is not needed for the first screen, fetched with one dynamic import shared
 * by all the routes it serves. The navigator waits for it before it enters such a route, so a
 * binding and its page always run with the code in place, and with its styles too: the bundler's
 * loader settles a dynamic import only once the stylesheets of its chunk have loaded (and fails it
 * when one cannot), so no page of the chunk, nor a dialog it opens, draws unstyled. The pictures a
 * dialog is drawn over are the navigator's to wait for (`DialogOptions.pictures`).
 */
export class LazyModule<M> {
  private module: M | undefined
  private loading: Promise<M> | undefined

  constructor(private readonly load: () => Promise<M>) {}

  /** Starts the download once (again after a failure); answers when the code is there. */
  fetch(): Promise<M> {
    if (this.module !== undefined) return Promise.resolve(this.module)
    if (!this.loading) {
      this.loading = this.load().then(
        (module) => {
          this.module = module
          return module
        },
        (error: unknown) => {
          this.loading = undefined
          throw error
        },
      )
    }
    return this.loading
  }

  /** A binding that runs the one `make` builds from the module, once the module is there. */
  binding(make: (module: M) => Binding): Binding {
    let inner: Binding | undefined
    return {
      dependencies: () => {
        inner ??= make(this.loaded())
        inner.dependencies()
      },
      pending: () => (this.module === undefined ? this.fetch().then(() => {}) : undefined),
    }
  }

  /** A route's page drawn from the module. */
  page(render: (module: M) => ComponentChild): () => ComponentChild {
    return () => render(this.loaded())
  }

  private loaded(): M {
    if (this.module === undefined) throw new Error('route code used before it was loaded')
    return this.module
  }
}
