// Sums up a Chromium trace written by BENCH_TRACE: the main thread's time by event, the longest
// frames, and what ran in them.
//
//   node bench/trace_summary.mjs trace.json
import { readFileSync } from 'node:fs'

const trace = JSON.parse(readFileSync(process.argv[2], 'utf8'))
const events = Array.isArray(trace) ? trace : trace.traceEvents
const rendererMain = events.find(
  (e) =>
    e.name === 'thread_name' &&
    e.args?.name === 'CrRendererMain' &&
    events.some((x) => x.pid === e.pid && x.name === 'FunctionCall'),
)
const main = events.filter((e) => e.ph === 'X' && e.pid === rendererMain?.pid && e.tid === rendererMain?.tid)
const self = new Map()
// Self time: an event's duration less that of the events directly inside it.
const sorted = main.filter((e) => e.dur > 0).sort((a, b) => a.ts - b.ts || b.dur - a.dur)
const stack = []
for (const e of sorted) {
  while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop()
  const parent = stack.at(-1)
  if (parent) self.set(parent, (self.get(parent) ?? parent.dur) - e.dur)
  if (!self.has(e)) self.set(e, e.dur)
  stack.push(e)
}
const byName = new Map()
for (const [e, t] of self) byName.set(e.name, (byName.get(e.name) ?? 0) + t)
const total = [...byName.values()].reduce((a, b) => a + b, 0)
console.log(`main thread busy ${(total / 1000).toFixed(1)} ms`)
for (const [name, t] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 18))
  console.log(`${(t / 1000).toFixed(1).padStart(8)} ms  ${name}`)
const decodes = events.filter((e) => e.ph === 'X' && /Decode/.test(e.name))
const byThread = new Map()
for (const e of decodes)
  byThread.set(
    `${e.name} @${e.tid === rendererMain?.tid ? 'main' : e.tid}`,
    (byThread.get(`${e.name} @${e.tid === rendererMain?.tid ? 'main' : e.tid}`) ?? 0) + e.dur,
  )
for (const [k, t] of byThread) console.log(`decode ${(t / 1000).toFixed(1)} ms  ${k}`)
