import { signal } from '@preact/signals'
import { NetworkException, RequestCancelledException, ServerException, TimeoutException } from './exceptions'

/** Said when a document arrived but is not a list of records. */
export const UNREADABLE_MESSAGE = '内容格式有误'
/** Said for a server failure whose response carried no status. */
export const SERVER_FAILURE_MESSAGE = '服务端异常'

/** The Chinese text to show for a failed document load. */
export function failureMessage(error: unknown): string {
  if (
    error instanceof NetworkException ||
    error instanceof TimeoutException ||
    error instanceof RequestCancelledException ||
    error instanceof ServerException
  ) {
    return error.message || SERVER_FAILURE_MESSAGE
  }
  return UNREADABLE_MESSAGE
}

/**
 * Whether a list's document failed to load while the list has nothing to show, and whether a
 * load of it is running. A list that holds items keeps them and says nothing of a later failure.
 */
export class LoadStatus {
  /** The failure's message while the list stands empty because of it, else null. */
  readonly failure = signal<string | null>(null)
  readonly loading = signal(false)

  /**
   * Runs one load of the list. `isEmpty` is asked after a failure; `isCurrent` says whether this
   * load still speaks for the list (a later selection may have replaced it).
   */
  async track(load: () => Promise<void>, isEmpty: () => boolean, isCurrent: () => boolean = () => true) {
    this.loading.value = true
    this.failure.value = null
    try {
      await load()
    } catch (error) {
      if (isCurrent() && isEmpty()) this.failure.value = failureMessage(error)
      throw error
    } finally {
      if (isCurrent()) this.loading.value = false
    }
  }

  /** Forgets a failure, for a list that has been emptied for another document. */
  reset(): void {
    this.failure.value = null
  }
}
