import type { ComponentChildren } from 'preact'
import { sp } from '../core/screen'
import './title_bar.css'

export interface TitleBarProps {
  title: string
  /** Shows the back arrow when given. */
  onBack?: () => void
  /** Pieces on the right end of the bar. */
  actions?: ComponentChildren
  /** A class of the page's own for a bar in other colours. */
  class?: string
  /** Title size in design units. */
  titleSize?: number
}

/** The bar at the top of a page: optional back arrow, the title, optional actions. */
export function TitleBar({ title, onBack, actions, class: extra, titleSize = 18 }: TitleBarProps) {
  return (
    <header class={extra ? `title-bar ${extra}` : 'title-bar'}>
      {onBack && (
        <button type="button" class="title-bar-icon" aria-label="返回" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
          </svg>
        </button>
      )}
      <h1 class={onBack ? 'title-bar-title' : 'title-bar-title alone'} style={{ fontSize: sp(titleSize) }}>
        {title}
      </h1>
      {actions}
    </header>
  )
}
