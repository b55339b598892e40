/*
 * Draws a coin picture with the count beside it as given, with no rounding or grouping, in sizes
 * scaled by the screen helpers.
 */
import { sp, w } from '../core/screen'
import './cion.css'

/** The coin picture followed by a coin count. */
export function Cion({ count }: { count: number }) {
  return (
    <span class="cion">
      <img
        class="cion-icon"
        src="/images/common/coin.png"
        alt="金币"
        style={{ width: w(26), height: w(26) }}
      />
      <span class="cion-count" style={{ marginLeft: w(5), fontSize: sp(12) }}>
        {count}
      </span>
    </span>
  )
}
