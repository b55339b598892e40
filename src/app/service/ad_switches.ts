/*
 * The reader of the remote ad-switch document, on its own so that the content check can run it
 * without the ad service around it.
 */

/** The remote document that switches each ad format on or off per version and channel. */
export const AD_SWITCH_DOCUMENT = 'data_version_v2.json'

export type SwitchValues = { splash: boolean; rewarded: boolean; native: boolean; interstitial: boolean }

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An optional object member: absent (or null) counts as empty. */
function optionalObject(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined || value === null) return {}
  if (!isObject(value)) throw new TypeError(`${what} is not an object`)
  return value
}

/** An optional switch: absent (or null) counts as off. */
function optionalFlag(value: unknown, what: string): boolean {
  if (value === undefined || value === null) return false
  if (typeof value !== 'boolean') throw new TypeError(`${what} is not a boolean`)
  return value
}

/**
 * The switches a document gives for a version and channel: every version group whose key contains
 * the version, and within it the first channel group whose key contains the channel; a later match
 * overrides an earlier one, and no match at all switches everything off. Throws on a malformed
 * matching part.
 */
export function switchesFromDocument(document: unknown, version: string, channel: string): SwitchValues {
  if (!isObject(document)) throw new TypeError('the document is not an object')
  const versions = optionalObject(document.v, '"v"')
  let found: SwitchValues | undefined
  for (const [versionKey, group] of Object.entries(versions)) {
    if (!versionKey.includes(version)) continue
    if (!isObject(group)) throw new TypeError(`group "${versionKey}" is not an object`)
    if (typeof group.a !== 'string') throw new TypeError(`group "${versionKey}" has no text "a"`)
    const channels = optionalObject(group.c, `"c" of "${versionKey}"`)
    for (const [channelKey, flags] of Object.entries(channels)) {
      if (!channelKey.includes(channel)) continue
      const where = `"${versionKey}"/"${channelKey}"`
      const values = optionalObject(flags, where)
      found = {
        splash: optionalFlag(values.o_s, `${where} "o_s"`),
        rewarded: optionalFlag(values.o_r, `${where} "o_r"`),
        native: optionalFlag(values.o_n, `${where} "o_n"`),
        interstitial: optionalFlag(values.o_i, `${where} "o_i"`),
      }
      break
    }
  }
  return found ?? { splash: false, rewarded: false, native: false, interstitial: false }
}
