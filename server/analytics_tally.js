// @ts-check
/**
 * What one accepted analytics batch adds to the economy's daily figures: the installs it shows, the
 * rewarded videos closed and the ad revenue their devices reported. Pure: the sink's records in,
 * counts out; where they are kept is the caller's business.
 */
import { createHash } from 'node:crypto'

/**
 * Where the install id sits in each payload that carries one (fields joined with "_"). The
 * not-enough dialog's "test_rv" starts with the option picked, the coin dialog's does not.
 * @type {Record<string, (fields: string[]) => string | undefined>}
 */
const DEVICE_FIELD = {
  rv_close: (f) => f[0],
  in_close: (f) => f[0],
  test_d: (f) => f[0],
  test_c_d: (f) => f[0],
  test_get: (f) => f[1],
  test_time: (f) => f[0],
  test_time_item: (f) => f[1],
  test_rv: (f) => (f.length >= 5 ? f[1] : f[0]),
}

/**
 * More than this for one video is no figure an ad network reports: such a value is kept out of the
 * revenue (and counted as such), so one forged event cannot make the month look paid for.
 */
export const REVENUE_PER_VIDEO_CEILING = 100

/**
 * @typedef {object} BatchTally
 * @property {number} rewardedVideos "rv_close" events
 * @property {number} revenue the revenue those events reported, in yuan
 * @property {number} revenueIgnored "rv_close" events whose revenue was not a figure, negative, or
 *   above the ceiling
 * @property {string[]} installs hashes of the install ids the batch carried, each once
 */

/** A stable, short stand-in for an install id: the figures need to tell installs apart, not name them. */
export const installHash = (/** @type {string} */ deviceId) =>
  createHash('sha256').update(deviceId).digest('base64url').slice(0, 22)

/**
 * @param {readonly { id: string, map: Readonly<Record<string, string>> }[]} events
 * @returns {BatchTally}
 */
export function tallyBatch(events) {
  let rewardedVideos = 0
  let revenue = 0
  let revenueIgnored = 0
  /** @type {Set<string>} */
  const installs = new Set()
  for (const { id, map } of events) {
    const device = DEVICE_FIELD[id]
    if (!device) continue
    const payload = Object.values(map)[0]
    if (typeof payload !== 'string') continue
    const fields = payload.split('_')
    const deviceId = device(fields)
    // Empty until the platform has told the app its id.
    if (deviceId) installs.add(installHash(deviceId))
    if (id !== 'rv_close') continue
    rewardedVideos += 1
    // Counted from the end: revenue _ revenueTotal _ diamondBalance close every such payload.
    const text = fields.length >= 5 ? fields[fields.length - 3] : ''
    const value = /^\d+(\.\d+)?(e-?\d+)?$/i.test(text) ? Number(text) : Number.NaN
    if (Number.isFinite(value) && value >= 0 && value <= REVENUE_PER_VIDEO_CEILING) revenue += value
    else revenueIgnored += 1
  }
  return { rewardedVideos, revenue, revenueIgnored, installs: [...installs] }
}
