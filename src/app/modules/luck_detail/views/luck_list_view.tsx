import { useState } from 'preact/hooks'
import { nextInt, type RandomSource, systemRandom } from '../../../core/clock'
import { LuckSystem } from '../../../data/inner/level_data'
import type { LuckLevel } from '../../../data/inner/luck_level'
import { settings } from '../../../settings'
import { LuckCard } from '../../calendar/views/luck_card'
import './luck_detail.css'

/** One address from a comma-separated list, picked at random; undefined when the list is empty. */
export function pickLuckPhoto(list: string, random: RandomSource = systemRandom): string | undefined {
  const addresses = list
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '')
  return addresses.length === 0 ? undefined : addresses[nextInt(random, addresses.length)]
}

export interface LuckListViewProps {
  /** Position i is level index i. */
  luckLevels: readonly LuckLevel[]
  /** The backdrop addresses, comma-separated. */
  photos?: string
  random?: RandomSource
}

/** Every luck level as a card, over a faint blurred photograph. */
export function LuckListView({ luckLevels, photos = settings.luckPhotoUrl, random }: LuckListViewProps) {
  const [photo, setPhoto] = useState(() => pickLuckPhoto(photos, random))
  return (
    <div class="luck-list">
      {photo !== undefined && (
        <img
          class="luck-list-photo"
          src={photo}
          alt=""
          aria-hidden="true"
          onError={() => setPhoto(undefined)}
        />
      )}
      {/* Focusable, so that a keyboard can scroll the list: its cards hold nothing to focus. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must take the focus to scroll */}
      <ul class="luck-list-cards" aria-label="运势等级" tabIndex={0}>
        {luckLevels.map((level, index) => (
          <li key={level.title}>
            <LuckCard level={level} data={LuckSystem.dataOf(index)} />
          </li>
        ))}
      </ul>
    </div>
  )
}
