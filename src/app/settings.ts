import defaults from './settings_defaults.json'

/*
 * Every configuration value of the app, fixed at build time. Each can be set by a build-time
 * environment variable VITE_<NAME IN UPPER SNAKE CASE> (for example VITE_CONTENT_TOKEN); without one
 * the default of settings_defaults.json applies, which points at the local server. The local server
 * reads the same defaults, so both sides agree out of the box.
 */
export type Settings = typeof defaults

function envName(key: string): string {
  return `VITE_${key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`
}

function readSettings(): Settings {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>
  const result: Record<string, unknown> = { ...defaults }
  for (const [key, fallback] of Object.entries(defaults)) {
    const raw = env[envName(key)]
    if (raw === undefined || raw === '') continue
    result[key] = typeof fallback === 'number' ? Number(raw) : raw
  }
  return result as Settings
}

export const settings: Readonly<Settings> = Object.freeze(readSettings())

/** The build's own version name. */
export const APP_VERSION: string = __APP_VERSION__
