// @ts-check
/**
 * The economy's daily totals in the ledger's database: what the analytics sink adds, and the day by
 * day figures read back in the operator's time zone. The claim figures are added by a trigger on
 * the claims table (migration 003), so they count every change, however it was made.
 */

/**
 * What the sink adds for one hour (UTC) of accepted batches.
 * @typedef {object} SinkTotals
 * @property {Date} hour the start of the hour
 * @property {string} day the operator's day the hour belongs to ("YYYY-MM-DD")
 * @property {number} rewardedVideos
 * @property {number} revenue yuan, as devices reported it
 * @property {number} revenueIgnored
 * @property {string[]} installs install hashes seen in the hour, each once
 */

/** @typedef {'wheel' | 'lottery' | 'shop' | 'sigin'} Kind */

/**
 * @typedef {object} EconomyDay
 * @property {string} day
 * @property {number} installs installs seen that day
 * @property {number} rewardedVideos
 * @property {number} revenue yuan reported
 * @property {number} revenueIgnored videos whose revenue figure was not counted
 * @property {Record<string, { count: number, yuan: number }>} claimed by kind
 * @property {Record<string, { count: number, yuan: number }>} delivered by kind
 * @property {number} waiting claims open (已登记 or 处理中) at the end of the day
 */

const SINK_METRICS = /** @type {const} */ ([
  ['rewarded_videos', 'rewardedVideos'],
  ['revenue', 'revenue'],
  ['revenue_ignored', 'revenueIgnored'],
])

const ADD = `INSERT INTO economy_totals (hour, metric, kind, value) VALUES ($1, $2, $3, $4::numeric)
  ON CONFLICT (hour, metric, kind) DO UPDATE SET value = economy_totals.value + EXCLUDED.value`

/**
 * Adds the sink's totals, all or nothing. An install counts once a day however many instances and
 * batches saw it: the first to move its last day forward adds it.
 * @param {import('./database.js').Database} db @param {SinkTotals[]} entries
 */
export async function addSinkTotals(db, entries) {
  await db.transaction(async (tx) => {
    for (const entry of entries) {
      for (const [metric, field] of SINK_METRICS) {
        const value = entry[field]
        if (value !== 0) await tx.query(ADD, [entry.hour, metric, '', value.toFixed(8)])
      }
      if (entry.installs.length === 0) continue
      const fresh = await tx.query(
        `INSERT INTO economy_installs (install, last_day) SELECT install, $2::date FROM unnest($1::text[]) AS t(install)
         ON CONFLICT (install) DO UPDATE SET last_day = EXCLUDED.last_day
           WHERE economy_installs.last_day < EXCLUDED.last_day
         RETURNING install`,
        [entry.installs, entry.day],
      )
      if (fresh.length > 0) await tx.query(ADD, [entry.hour, 'installs', '', String(fresh.length)])
    }
  })
}

const emptyKinds = (/** @type {readonly string[]} */ kinds) =>
  Object.fromEntries(kinds.map((kind) => [kind, { count: 0, yuan: 0 }]))

/**
 * The figures of each day in [from, to) of the zone, given as the days and their bounds.
 * @param {import('./database.js').Queryable} db
 * @param {{ days: string[], start: Date, end: Date, zone: string, kinds: readonly string[] }} range
 * @returns {Promise<EconomyDay[]>}
 */
export async function economyDays(db, { days, start, end, zone, kinds }) {
  const rows = await db.query(
    `SELECT to_char(hour AT TIME ZONE $3, 'YYYY-MM-DD') AS day, metric, kind, sum(value)::text AS value
     FROM economy_totals WHERE hour >= $1 AND hour < $2 GROUP BY 1, 2, 3`,
    [start, end, zone],
  )
  const [before] = await db.query(
    `SELECT coalesce(sum(value), 0)::text AS value FROM economy_totals WHERE metric = 'waiting' AND hour < $1`,
    [start],
  )
  /** @type {Map<string, EconomyDay>} */
  const byDay = new Map(
    days.map((day) => [
      day,
      {
        day,
        installs: 0,
        rewardedVideos: 0,
        revenue: 0,
        revenueIgnored: 0,
        claimed: emptyKinds(kinds),
        delivered: emptyKinds(kinds),
        waiting: 0,
      },
    ]),
  )
  for (const row of rows) {
    const figures = byDay.get(String(row.day))
    if (!figures) continue
    const value = Number(row.value)
    const kind = String(row.kind)
    switch (row.metric) {
      case 'installs':
        figures.installs += value
        break
      case 'rewarded_videos':
        figures.rewardedVideos += value
        break
      case 'revenue':
        figures.revenue += value
        break
      case 'revenue_ignored':
        figures.revenueIgnored += value
        break
      case 'waiting':
        figures.waiting += value
        break
      case 'claimed_count':
      case 'claimed_yuan':
      case 'delivered_count':
      case 'delivered_yuan': {
        const [side, what] = String(row.metric).split('_')
        const table = side === 'claimed' ? figures.claimed : figures.delivered
        table[kind] ??= { count: 0, yuan: 0 }
        if (what === 'count') table[kind].count += value
        else table[kind].yuan += value
        break
      }
    }
  }
  // The rows hold the day's changes of what waits; the figure is where the running count ends.
  let waiting = Number(before.value)
  return days.map((day) => {
    const figures = /** @type {EconomyDay} */ (byDay.get(day))
    waiting += figures.waiting
    figures.waiting = waiting
    figures.revenue = Math.round(figures.revenue * 1e6) / 1e6
    for (const table of [figures.claimed, figures.delivered])
      for (const entry of Object.values(table)) entry.yuan = Math.round(entry.yuan * 100) / 100
    return figures
  })
}
