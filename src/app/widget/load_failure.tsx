import type { LoadStatus } from '../network/load_status'
import './load_failure.css'

export const RETRY_LABEL = '点击重试'

/**
 * Stands in a list's place while the list is empty because its document failed: the failure's
 * message and a button that loads it again. Shows nothing otherwise.
 */
export function LoadFailure({
  statuses,
  onRetry,
}: {
  /** The loads behind this place; the first failure's message is shown. */
  statuses: readonly LoadStatus[]
  onRetry: () => void
}) {
  const message = statuses.map((s) => s.failure.value).find((m) => m !== null)
  if (message === undefined) return null
  const loading = statuses.some((s) => s.loading.value)
  return (
    <div class="load-failure" role="alert">
      <p class="load-failure-message">{message}</p>
      <button type="button" class="load-failure-retry" disabled={loading} onClick={onRetry}>
        {RETRY_LABEL}
      </button>
    </div>
  )
}
