// @ts-check
/*
 * Moments told in one named time zone (the operator's), by the zone data the platform's Intl
 * carries, so daylight saving and historical offsets come out as the zone had them. Plain
 * JavaScript without imports, shared by the server's export and the support console; the ledger
 * itself keeps UTC.
 */

/** @type {Map<string, Intl.DateTimeFormat>} */
const formats = new Map()

/** @param {string} timeZone */
function format(timeZone) {
  let found = formats.get(timeZone)
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(timeZone, found)
  }
  return found
}

/** Whether the platform knows the zone by this name (an IANA name such as Asia/Shanghai). @param {string} timeZone */
export function isTimeZone(timeZone) {
  try {
    format(timeZone)
    return true
  } catch {
    return false
  }
}

/**
 * The wall-clock fields of a moment in the zone.
 * @param {number} ms @param {string} timeZone
 */
function fields(ms, timeZone) {
  /** @type {Record<string, number>} */
  const out = {}
  for (const part of format(timeZone).formatToParts(ms))
    if (part.type !== 'literal') out[part.type] = Number(part.value)
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour,
    minute: out.minute,
    second: out.second,
  }
}

/** Minutes the zone is ahead of UTC at that moment. @param {number} ms @param {string} timeZone */
export function offsetMinutes(ms, timeZone) {
  const f = fields(ms, timeZone)
  const wall = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second)
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000)
}

const two = (/** @type {number} */ n) => String(n).padStart(2, '0')

/**
 * "2026-12-21T00:49:00+08:00": the moment as the zone's clock showed it, with the offset, so a
 * spreadsheet and a reader both know which moment it is.
 * @param {Date | number | string} moment @param {string} timeZone
 */
export function zonedIso(moment, timeZone) {
  const ms = new Date(moment).getTime()
  const f = fields(ms, timeZone)
  const offset = offsetMinutes(ms, timeZone)
  const sign = offset < 0 ? '-' : '+'
  const abs = Math.abs(offset)
  return (
    `${String(f.year).padStart(4, '0')}-${two(f.month)}-${two(f.day)}T${two(f.hour)}:${two(f.minute)}:${two(f.second)}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  )
}

/** "2026-12-21 00:49:00", the zone's clock without the offset, for a screen. @param {Date | number | string} moment @param {string} timeZone */
export function zonedText(moment, timeZone) {
  return zonedIso(moment, timeZone).slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-DD" of the moment in the zone. @param {Date | number | string} moment @param {string} timeZone */
export function zonedDay(moment, timeZone) {
  return zonedIso(moment, timeZone).slice(0, 10)
}

/**
 * The first moment of a calendar day ("YYYY-MM-DD") in the zone, as epoch milliseconds. Where
 * the clocks skip midnight, the day starts at the first moment that exists.
 * @param {string} day @param {string} timeZone
 */
export function startOfDay(day, timeZone) {
  const [year, month, date] = day.split('-').map(Number)
  const wall = Date.UTC(year, month - 1, date)
  // The offset at the guess can differ from the one at midnight by a change of the clocks; a
  // second look settles it.
  let ms = wall - offsetMinutes(wall, timeZone) * 60_000
  ms = wall - offsetMinutes(ms, timeZone) * 60_000
  if (zonedDay(ms, timeZone) !== day) ms += 3_600_000
  return ms
}
