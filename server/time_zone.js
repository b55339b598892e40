// @ts-check
/**
 * Days and times in the operator's time zone (an IANA name such as Asia/Shanghai), for the figures
 * and exports the console shows.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** @type {Map<string, Intl.DateTimeFormat>} */
const formats = new Map()

/** @param {string} zone */
function formatOf(zone) {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(zone, format)
  }
  return format
}

/** Whether the runtime knows the zone. @param {string} zone */
export function knownZone(zone) {
  try {
    formatOf(zone)
    return true
  } catch {
    return false
  }
}

/** @param {Date} date @param {string} zone */
function parts(date, zone) {
  /** @type {Record<string, string>} */
  const found = {}
  for (const part of formatOf(zone).formatToParts(date)) found[part.type] = part.value
  return found
}

/** "YYYY-MM-DD HH:mm:ss" of a moment in the zone. @param {Date} date @param {string} zone */
export function zoneTime(date, zone) {
  const p = parts(date, zone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** "YYYY-MM-DD" of a moment in the zone. @param {Date} date @param {string} zone */
export const zoneDay = (date, zone) => zoneTime(date, zone).slice(0, 10)

/** How far the zone's clock is ahead of UTC at a moment, in ms. @param {Date} date @param {string} zone */
function offsetAt(date, zone) {
  const p = parts(date, zone)
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
  return asUtc - Math.floor(date.getTime() / 1000) * 1000
}

/** The moment a day ("YYYY-MM-DD") begins in the zone. @param {string} day @param {string} zone */
export function dayStart(day, zone) {
  const midnightUtc = Date.parse(`${day}T00:00:00Z`)
  let start = midnightUtc - offsetAt(new Date(midnightUtc), zone)
  // Once more at the guess, for a zone whose offset changed in between.
  start = midnightUtc - offsetAt(new Date(start), zone)
  return new Date(start)
}

/** The day `n` days after a day (before, for negative n). @param {string} day @param {number} n */
export const addDays = (day, n) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10)
