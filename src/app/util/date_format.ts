const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

/** Local date-time as "YYYY-MM-DD HH:mm:ss.SSS" (the stamp form of daily values). */
export function formatStamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  )
}

/** Local date-time as "YYYY-MM-DD HH:mm:ss". */
export function formatDateTime(date: Date): string {
  return formatStamp(date).slice(0, 19)
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/

/** Reads a local date-time written by formatStamp (microseconds allowed); undefined when unreadable. */
export function parseStamp(text: string): Date | undefined {
  const m = STAMP.exec(text.trim())
  if (!m) return undefined
  const fraction = (m[7] ?? '0').padEnd(6, '0')
  const date = new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6]),
    Math.floor(Number(fraction) / 1000),
  )
  // The Date constructor rolls an impossible date over (2026-02-30 into March): refused instead.
  const exact =
    date.getFullYear() === Number(m[1]) &&
    date.getMonth() === Number(m[2]) - 1 &&
    date.getDate() === Number(m[3]) &&
    date.getHours() === Number(m[4]) &&
    date.getMinutes() === Number(m[5]) &&
    date.getSeconds() === Number(m[6])
  return exact ? date : undefined
}
