import { w } from '../core/screen'
import './loading_dialog.css'

/** The spinner drawn while an ad loads: 50 x 50 design units, a stroke of 5, the app's blue. */
export function LoadingDialog() {
  return (
    <div
      class="loading-dialog"
      role="progressbar"
      aria-label="加载中"
      style={{ width: w(50), height: w(50) }}
    >
      <svg class="loading-dialog-arc" viewBox="0 0 50 50" width="100%" height="100%" aria-hidden="true">
        <circle
          cx="25"
          cy="25"
          r="22.5"
          fill="none"
          stroke="#2A82E4"
          stroke-width="5"
          stroke-dasharray="106 200"
        />
      </svg>
    </div>
  )
}
