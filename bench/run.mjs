// Performance benchmark: builds the app, serves it with the local server and measures it in
// headless Chromium at 360 x 640. Prints a table and writes bench/results.json.
//
//   npm run bench              (BENCH_RUNS=7 for more runs; CHROME_PATH picks the browser;
//                               BENCH_ONLY=lists,cache for some areas only)
//
// Every figure is the median of BENCH_RUNS runs (at least 5), each run in a fresh browser profile.
// Taps are touches, as on a phone: a mouse pointer left resting over a list would have the browser
// hit-test it on every scrolled frame, which no phone does.
//
// Each area is a module of its own in bench/areas/, over the shared runner in bench/runner.mjs;
// this list is the order they run in.
import { runBench } from './runner.mjs'

// biome-ignore format: one area a line, so adding an area is adding a line
const AREAS = [
  'start',
  'size',
  'spin',
  'lists',
  'memory',
  'cache',
  'delivery',
  'claims',
  'lighthouse',
]

await runBench(AREAS)
