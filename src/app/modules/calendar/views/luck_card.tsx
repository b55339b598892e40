import { useRef } from 'preact/hooks'
import { sp, spBox, w } from '../../../core/screen'
import { bonusText, type LevelData } from '../../../data/inner/level_data'
import { hexColorToCss, type LuckLevel, levelTextColor } from '../../../data/inner/luck_level'
import './luck_card.css'

export interface LuckCardProps {
  level: LuckLevel
  data: LevelData
}

const RIPPLE_MS = 450
/** Opacity of the level colour washed over the card's white. */
const WASH = 0.12

/**
 * One luck level as a card tinted with its colour: bars and emoji, a divider, then the title beside
 * the luck value and the two bonuses. A tap only ripples.
 */
export function LuckCard({ level, data }: LuckCardProps) {
  const card = useRef<HTMLDivElement>(null)
  const color = hexColorToCss(level.colorHex)
  // The wash is translucent; white under it keeps the card solid on any backdrop.
  const wash = hexColorToCss(level.colorHex, WASH)
  // Bars and title are read as text: the level colour darkened as far as it must be to be read.
  const text = levelTextColor(level.colorHex, WASH)

  const ripple = (event: PointerEvent) => {
    const host = card.current
    if (!host || typeof host.animate !== 'function') return
    const box = host.getBoundingClientRect()
    const size = Math.hypot(box.width, box.height) * 2
    const dot = document.createElement('span')
    dot.className = 'luck-card-ripple'
    dot.style.cssText = `width:${size}px;height:${size}px;left:${event.clientX - box.left - size / 2}px;top:${event.clientY - box.top - size / 2}px;background:${hexColorToCss(level.colorHex, 0.2)}`
    host.appendChild(dot)
    const animation = dot.animate(
      [
        { transform: 'scale(0)', opacity: 1 },
        { transform: 'scale(1)', opacity: 0 },
      ],
      { duration: RIPPLE_MS, easing: 'ease-out' },
    )
    animation.onfinish = () => dot.remove()
    animation.oncancel = () => dot.remove()
  }

  return (
    <div
      ref={card}
      class="luck-card"
      data-luck-card={level.title}
      style={{ background: `linear-gradient(${wash}, ${wash}), #fff`, margin: `${spBox(6)} ${w(12)}` }}
      onPointerDown={ripple}
    >
      <div class="luck-card-top" style={{ fontSize: sp(15) }}>
        <span class="luck-card-bars" style={{ color: text }}>
          {level.bars}
        </span>
        <span class="luck-card-emoji" style={{ fontSize: sp(22) }}>
          {level.emoji}
        </span>
      </div>
      <div class="luck-card-divider" style={{ background: color }} />
      <div class="luck-card-body">
        <span class="luck-card-title" style={{ color: text, fontSize: sp(24) }}>
          {level.title}
        </span>
        <div class="luck-card-figures" style={{ fontSize: sp(12) }}>
          <span>运气值:{data.luckValue}</span>
          <span>金币加成:{bonusText(data.coinBonus)}%</span>
          <span>运气概率加成:{bonusText(data.luckBonus)}%</span>
        </div>
      </div>
    </div>
  )
}
