import { signal } from '@preact/signals'

export interface ToastItem {
  id: number
  message: string
  leaving: boolean
}

export const toasts = signal<readonly ToastItem[]>([])
export const TOAST_FADE_MS = 250
let nextId = 1

/**
 * Shows a short message in the middle of the screen. A new toast does not dismiss one already
 * showing; each fades in and out over 250 ms and ignores touches.
 */
export function showToast(message: string, options: { durationMs?: number } = {}): void {
  const id = nextId++
  const duration = options.durationMs ?? 2000
  toasts.value = [...toasts.value, { id, message, leaving: false }]
  setTimeout(() => {
    toasts.value = toasts.value.map((t) => (t.id === id ? { ...t, leaving: true } : t))
    setTimeout(() => {
      toasts.value = toasts.value.filter((t) => t.id !== id)
    }, TOAST_FADE_MS)
  }, duration)
}

export function ToastHost() {
  return (
    <div class="toast-host" aria-live="polite">
      {toasts.value.map((t) => (
        <div key={t.id} class={t.leaving ? 'toast toast-leaving' : 'toast'} role="status">
          {t.message}
        </div>
      ))}
    </div>
  )
}
