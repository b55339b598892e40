import { AD_NETWORKS, DEFAULT_SETTINGS, EDITIONS, envName, type Settings } from './settings_source.ts'

/*
 * What a device build must be given before it can go to a phone. Every setting falls in one of the
 * groups below, and the tests fail for a setting in none of them, so a new setting cannot ship
 * unchecked by being forgotten here.
 */

/**
 * On a phone the app's own origin is the WebView's (https://localhost), so a root-relative or empty
 * address would point at the phone itself and an http one is refused by the WebView. A device build
 * therefore needs an absolute https address of a real server in every setting that holds one.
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

/**
 * The settings that say whose app this is: where users write, the keys of the operator's accounts
 * with the content server, the utility API, the ad network and analytics. The defaults are the
 * demo's, which every copy of this project shares: a build shipping them would send claim mails to
 * an address nobody reads, and credit its ads and analytics to nobody's account.
 */
export interface IdentitySetting {
  readonly key: keyof Settings
  /** What the operator puts there, for the message: "a device build needs the operator's own …". */
  readonly what: string
  /** A value of the kind needed, as .env.android.example has it. */
  readonly example: string
  /** Tells what is wrong with a value that is not the demo's, or undefined when it will do. */
  readonly check?: (value: string) => string | undefined
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const IDENTITY_SETTINGS: readonly IdentitySetting[] = [
  {
    key: 'supportEmail',
    what: 'e-mail address for the prize claims users send',
    example: 'support@example.com',
    check: (value) =>
      EMAIL.test(value) ? undefined : `holds ${JSON.stringify(value)}, not an e-mail address`,
  },
  { key: 'contentToken', what: 'bearer token for the content server', example: '123' },
  { key: 'utilityAppId', what: 'app_id with the utility API', example: 'your-utility-app-id' },
  { key: 'utilityAppSecret', what: 'app_secret with the utility API', example: 'your-utility-app-secret' },
  { key: 'adAppId', what: 'application id with the ad network', example: 'your-ad-app-id' },
  { key: 'adAppKey', what: 'application key with the ad network', example: 'your-ad-app-key' },
  {
    key: 'interstitialPlacementId',
    what: 'placement id for the interstitial ads',
    example: 'your-interstitial-placement-id',
  },
  {
    key: 'rewardedPlacementId',
    what: 'placement id for the rewarded videos',
    example: 'your-rewarded-placement-id',
  },
  {
    key: 'nativePlacementId',
    what: 'placement id for the native ads',
    example: 'your-native-placement-id',
  },
  {
    key: 'splashPlacementId',
    what: 'placement id for the splash ads',
    example: 'your-splash-placement-id',
  },
  { key: 'analyticsAppKey', what: 'app key with the analytics service', example: 'your-analytics-app-key' },
]

/**
 * Choices a device build makes out loud: which ad network serves its ads, and whether it is a
 * demonstration. The simulated network makes its revenue up, and that revenue becomes coins and
 * prize eligibility, so it may serve only a build marked 演示版, whose claims the ledger keeps as
 * demonstrations and the console never delivers.
 */
export const BUILD_CHOICE_SETTINGS: readonly (keyof Settings)[] = ['adNetwork', 'edition']

/**
 * Settings that are not the operator's to make their own before a release: the distribution
 * channel (the store's name, which the ad switch document and analytics match), the estimate of
 * a video's coins before any was counted, and the simulated network's tuning, which a build with
 * the plugin never reads.
 */
export const NOT_THE_OPERATORS: readonly (keyof Settings)[] = [
  'channel',
  'expectedCoinsPerVideo',
  'adSimLatencyMs',
  'adSimFillRate',
  'adSimRewardedSeconds',
  'adSimSplashSeconds',
  'adSimRewardedRevenueMin',
  'adSimRewardedRevenueMax',
  'adSimInterstitialRevenueMin',
  'adSimInterstitialRevenueMax',
]

/** The origin a device build's requests carry, which the servers it talks to must allow. */
export const DEVICE_ORIGIN = 'https://localhost'

/** An address the phone itself answers: the WebView's own origin, or any other loopback host. */
function isThePhone(url: URL): boolean {
  if (url.origin === DEVICE_ORIGIN) return true
  const host = url.hostname
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '0.0.0.0' ||
    host === '[::1]' ||
    host === '[::]'
  )
}

/** Why one address will not do on a phone, or undefined when it will. */
function addressFault(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return 'not absolute'
  }
  if (url.protocol !== 'https:' || url.hostname === '') return 'not absolute'
  return isThePhone(url) ? 'the phone' : undefined
}

/** What is wrong with one setting's value for a device build, or undefined when it will do. */
export function addressProblem(setting: AddressSetting, value: string): string | undefined {
  const items = setting.list ? value.split(',').map((item) => item.trim()) : [value.trim()]
  const faults = items.map((item) => [item, addressFault(item)] as const)
  const found = faults.find(([, fault]) => fault !== undefined)
  if (found === undefined) return undefined
  const [bad, fault] = found
  const name = envName(setting.key)
  const what =
    value.trim() === ''
      ? 'is empty'
      : fault === 'the phone'
        ? `holds ${JSON.stringify(bad)}, which on a phone is the WebView itself (${DEVICE_ORIGIN}), not a server`
        : `holds ${JSON.stringify(bad)}`
  const each = setting.list
    ? "a comma list of absolute https addresses of the operator's servers"
    : "an absolute https address of the operator's server"
  return `${setting.key} (${name}) ${what}; a device build needs ${each}, for example ${name}=${setting.example}`
}

/** What is wrong with one identity setting's value for a device build, or undefined when it will do. */
export function identityProblem(setting: IdentitySetting, value: string): string | undefined {
  const text = value.trim()
  const what =
    text === ''
      ? 'is empty'
      : text === String(DEFAULT_SETTINGS[setting.key])
        ? "holds the demo's value"
        : setting.check?.(text)
  if (what === undefined) return undefined
  const name = envName(setting.key)
  return `${setting.key} (${name}) ${what}; a device build needs the operator's own ${setting.what}, for example ${name}=${setting.example}`
}

/** What is wrong with the build's choice of ad network and edition, one message each. */
export function buildChoiceProblems(values: Readonly<Settings>): string[] {
  const problems: string[] = []
  // Compared as the app compares them, untrimmed.
  const network = String(values.adNetwork)
  const edition = String(values.edition)
  const networkName = envName('adNetwork')
  const editionName = envName('edition')
  if (!(AD_NETWORKS as readonly string[]).includes(network))
    problems.push(
      `adNetwork (${networkName}) ${network === '' ? 'is empty' : `holds ${JSON.stringify(network)}`}; a device build names its ad network: ${networkName}=plugin for the "AdNetwork" plugin, or ${networkName}=simulated for the simulated network in a build marked 演示版 (${editionName}=demo)`,
    )
  if (!(EDITIONS as readonly string[]).includes(edition))
    problems.push(
      `edition (${editionName}) holds ${JSON.stringify(edition)}; a device build is ${editionName}=release, or ${editionName}=demo for one marked 演示版`,
    )
  else if (network === 'simulated' && edition !== 'demo')
    problems.push(
      `adNetwork (${networkName}) is simulated in a build not marked 演示版: the simulated network makes its revenue up, and that revenue would pay coins and prizes; set ${networkName}=plugin, or mark the build ${editionName}=demo`,
    )
  return problems
}

/** Every setting that a device build cannot ship with, one message each. */
export function deviceSettingProblems(values: Readonly<Settings>): string[] {
  const problems: string[] = []
  for (const setting of ADDRESS_SETTINGS) {
    const problem = addressProblem(setting, String(values[setting.key]))
    if (problem) problems.push(problem)
  }
  for (const setting of IDENTITY_SETTINGS) {
    const problem = identityProblem(setting, String(values[setting.key]))
    if (problem) problems.push(problem)
  }
  problems.push(...buildChoiceProblems(values))
  return problems
}
