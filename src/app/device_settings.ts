import { envName, type Settings } from './settings_source.ts'

/*
 * On a phone the app's own origin is the WebView's (https://localhost), so a root-relative or empty
 * address would point at the phone itself and an http one is refused by the WebView. A device build
 * therefore needs an absolute https address in every setting that holds one. A new address setting
 * is checked by adding its entry here.
 */
export interface AddressSetting {
  readonly key: keyof Settings
  /** Shown in the message when the value will not do. */
  readonly example: string
  /** A comma list of addresses, each of which must be absolute https. */
  readonly list?: boolean
}

export const ADDRESS_SETTINGS: readonly AddressSetting[] = [
  { key: 'contentBaseUrl', example: 'https://content.example.com/data/' },
  { key: 'utilityApiBaseUrl', example: 'https://api.example.com' },
  { key: 'analyticsEndpoint', example: 'https://collect.example.com/api/analytics' },
  { key: 'claimsEndpoint', example: 'https://api.example.com/api/claims' },
  { key: 'privacyPolicyUrl', example: 'https://www.example.com/legal/privacy.html' },
  { key: 'userAgreementUrl', example: 'https://www.example.com/legal/agreement.html' },
  {
    key: 'luckPhotoUrl',
    example:
      'https://content.example.com/static/luck/backdrop_1.jpg,https://content.example.com/static/luck/backdrop_2.jpg',
    list: true,
  },
]

/** The origin a device build's requests carry, which the servers it talks to must allow. */
export const DEVICE_ORIGIN = 'https://localhost'

function isAbsoluteHttps(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'https:' && url.hostname !== ''
  } catch {
    return false
  }
}

/** What is wrong with one setting's value for a device build, or undefined when it will do. */
export function addressProblem(setting: AddressSetting, value: string): string | undefined {
  const items = setting.list ? value.split(',').map((item) => item.trim()) : [value.trim()]
  const bad = items.find((item) => !isAbsoluteHttps(item))
  if (bad === undefined) return undefined
  const name = envName(setting.key)
  const what = value.trim() === '' ? 'is empty' : `holds ${JSON.stringify(bad)}`
  const each = setting.list ? 'a comma list of absolute https addresses' : 'an absolute https address'
  return `${setting.key} (${name}) ${what}; a device build needs ${each}, for example ${name}=${setting.example}`
}

/** Every address setting that a device build cannot ship with, one message each. */
export function deviceSettingProblems(values: Readonly<Settings>): string[] {
  const problems: string[] = []
  for (const setting of ADDRESS_SETTINGS) {
    const problem = addressProblem(setting, String(values[setting.key]))
    if (problem) problems.push(problem)
  }
  return problems
}
