import { type Settings, settingsFrom } from './settings_source'

/*
 * Every configuration value of the app, fixed at build time. Each can be set by a build-time
 * environment variable VITE_<NAME IN UPPER SNAKE CASE> (for example VITE_CONTENT_TOKEN); without one
 * the default of settings_defaults.json applies, which points at the local server. The local server
 * reads the same defaults, so both sides agree out of the box.
 */
export type { Settings } from './settings_source'

export const settings: Readonly<Settings> = Object.freeze(
  settingsFrom((import.meta.env ?? {}) as Record<string, string | undefined>),
)

/** The build's own version name. */
export const APP_VERSION: string = __APP_VERSION__
