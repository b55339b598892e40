import { useState } from 'preact/hooks'
import { h, sp, w } from '../core/screen'
import './my_button.css'

/** The two shades of a colour that a pressable button needs. */
export interface Swatch {
  readonly 700: string
  readonly 800: string
}

export const greySwatch: Swatch = { 700: '#616161', 800: '#424242' }

export interface MyButtonProps {
  text: string
  onTap: () => void
  swatch: Swatch
}

/** A button that sinks while held: darker shade 700 and no shadow while pressed, shade 800 otherwise. */
export function MyButton({ text, onTap, swatch }: MyButtonProps) {
  const [pressed, setPressed] = useState(false)
  return (
    <button
      type="button"
      class={pressed ? 'my-button pressed' : 'my-button'}
      data-pressed={pressed ? 'true' : 'false'}
      style={{
        background: pressed ? swatch[700] : swatch[800],
        fontSize: sp(18),
        padding: `${h(6.9)} ${w(24)}`,
        borderRadius: w(8),
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={onTap}
    >
      {text}
    </button>
  )
}
