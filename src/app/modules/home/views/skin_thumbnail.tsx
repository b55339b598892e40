import { useState } from 'preact/hooks'
import { registry } from '../../../core/registry'
import type { Skin } from '../../../data/skin'
import { contentAddress } from '../../../network/https'
import { HomeController } from '../controllers/home_controller'
import './skin_thumbnail.css'

export interface SkinThumbnailProps {
  skin: Skin
  /** Whether a tap opens the not-enough dialog for the item. */
  tappable?: boolean
  /** The shop controller whose coin counter the dialog refreshes; looked up when absent. */
  controller?: HomeController
  /** Side length in design units. */
  size?: number
  /** Whether to fetch the picture yet; until then the box stands empty. */
  load?: boolean
}

const DEFAULT_SIZE = 110

type LoadState = 'loading' | 'loaded' | 'failed'

/**
 * An item's picture from the network. The browser's HTTP cache keeps what was loaded. It is
 * fetched once `load` is on: the shop turns it on when a card comes near the visible part of its
 * list, which leaves the picture time to arrive before it is seen. Its box has a fixed size, so
 * nothing moves when it arrives. A spinner shows while it loads and an error icon if it fails.
 */
export function SkinThumbnail({
  skin,
  tappable = false,
  controller,
  size = DEFAULT_SIZE,
  load = true,
}: SkinThumbnailProps) {
  const src = contentAddress(skin.image ?? '')
  // The outcome belongs to the address it was reached for; a new address starts loading again.
  const [outcome, setOutcome] = useState<{ src: string; state: LoadState } | undefined>(undefined)
  const state: LoadState | 'waiting' = !load
    ? 'waiting'
    : src === ''
      ? 'failed'
      : outcome?.src === src
        ? outcome.state
        : 'loading'
  const setState = (next: LoadState) => setOutcome({ src, state: next })
  // The box's size comes from the stylesheet; only a size other than the usual one is set here,
  // so a long list of thumbnails sets no inline sizes at all.
  const box = size === DEFAULT_SIZE ? undefined : { ['--thumb-size' as string]: String(size) }
  // The spinner comes first, so the picture covers it in the frame the picture arrives in.
  const picture = (
    <>
      {state === 'loading' && <span class="skin-thumb-spinner" role="progressbar" aria-label="加载中" />}
      {(state === 'loading' || state === 'loaded') && (
        <img
          class="skin-thumb-img"
          src={src}
          alt=""
          decoding="async"
          width={size * 3}
          height={size * 3}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'failed' && <BrokenPicture />}
    </>
  )
  if (!tappable) {
    return (
      <div class="skin-thumb" style={box} data-state={state}>
        {picture}
      </div>
    )
  }
  const onTap = () => (controller ?? registry.find(HomeController)).showSkinTips(skin)
  return (
    <button
      type="button"
      class="skin-thumb"
      style={box}
      data-state={state}
      aria-label={`查看${skin.name ?? '物品'}`}
      onClick={onTap}
    >
      {picture}
    </button>
  )
}

function BrokenPicture() {
  return (
    <svg class="skin-thumb-error" viewBox="0 0 24 24" role="img" aria-label="图片加载失败">
      <path
        d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
      />
      <path d="M6 16l4-5 3 3.5 2-2.5 3 4z" fill="currentColor" opacity="0.5" />
      <path d="M4 4l16 16" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
    </svg>
  )
}
