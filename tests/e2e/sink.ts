import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** Every line the analytics sink has written so far, over all its daily files and instances, oldest first. */
export function sinkLines(dataDir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(dataDir)
  } catch {
    return []
  }
  return names
    .filter((name) => /^analytics-\d{4}-\d{2}-\d{2}\.[A-Za-z0-9_-]+\.ndjson$/.test(name))
    .sort()
    .flatMap((name) => readFileSync(join(dataDir, name), 'utf8').split('\n'))
    .filter(Boolean)
}
