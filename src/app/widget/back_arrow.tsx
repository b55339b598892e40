/*
 * Draws a white arrow as an icon button at a fixed place near the top left, and a tap runs the
 * handler it was given. Without one, the tap goes back through the shared navigator.
 */
import { navigator } from '../core/navigator'
import { h, sp, w } from '../core/screen'

/** The white back arrow of the prize pages, top left; pops the page. */
export function BackArrow({ onBack = () => navigator.back() }: { onBack?: () => void }) {
  return (
    <button
      type="button"
      class="back-arrow"
      aria-label="返回"
      onClick={onBack}
      style={{ position: 'absolute', left: w(5), top: h(20), zIndex: 2, lineHeight: 0, padding: '4px' }}
    >
      <svg
        viewBox="0 0 24 24"
        width={24}
        height={24}
        style={{ width: sp(24), height: sp(24) }}
        aria-hidden="true"
      >
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#fff" />
      </svg>
    </button>
  )
}
