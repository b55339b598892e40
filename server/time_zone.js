// @ts-check
/**
 * Days and times in the operator's time zone (an IANA name such as Asia/Shanghai), for the figures
 * and exports the console shows: the names the server's figures use, over the one zone reader the
 * export and the console share.
 */
import { isTimeZone, startOfDay, zonedDay, zonedText } from '../src/app/service/zoned_time.js'

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** Whether the runtime knows the zone. @param {string} zone */
export const knownZone = (zone) => isTimeZone(zone)

/** "YYYY-MM-DD HH:mm:ss" of a moment in the zone. @param {Date} date @param {string} zone */
export const zoneTime = (date, zone) => zonedText(date, zone)

/** "YYYY-MM-DD" of a moment in the zone. @param {Date} date @param {string} zone */
export const zoneDay = (date, zone) => zonedDay(date, zone)

/** The moment a day ("YYYY-MM-DD") begins in the zone. @param {string} day @param {string} zone */
export const dayStart = (day, zone) => new Date(startOfDay(day, zone))

/** The day `n` days after a day (before, for negative n). @param {string} day @param {number} n */
export const addDays = (day, n) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10)
