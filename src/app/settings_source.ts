import defaults from './settings_defaults.json' with { type: 'json' }

/*
 * How the settings are read from a build's environment. Kept apart from settings.ts so that the build
 * configuration can check a device build's values the same way the app will read them.
 */
export type Settings = typeof defaults

export const DEFAULT_SETTINGS: Readonly<Settings> = defaults

/**
 * The ad networks a device build can name in `adNetwork`: the native "AdNetwork" plugin, or the
 * simulated network, whose revenue is made up. The browser build has only the simulated one.
 */
export const AD_NETWORKS = ['plugin', 'simulated'] as const
export type AdNetworkName = (typeof AD_NETWORKS)[number]

/**
 * What `edition` can mark a device build as: the operator's release, or a demonstration (演示版),
 * whose prizes are never delivered. The browser build is a demonstration whatever it says.
 */
export const EDITIONS = ['release', 'demo'] as const
export type Edition = (typeof EDITIONS)[number]

/** The build-time variable of a setting: VITE_ and the name in upper snake case. */
export function envName(key: string): string {
  return `VITE_${key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`
}

/** Every setting from the given variables, the default wherever a variable is missing or empty. */
export function settingsFrom(env: Readonly<Record<string, string | undefined>>): Settings {
  const result: Record<string, unknown> = { ...defaults }
  for (const [key, fallback] of Object.entries(defaults)) {
    const raw = env[envName(key)]
    if (raw === undefined || raw === '') continue
    result[key] = typeof fallback === 'number' ? Number(raw) : raw
  }
  return result as Settings
}
