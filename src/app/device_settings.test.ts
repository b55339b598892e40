// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseEnv } from 'node:util'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../capacitor.config.json' with { type: 'json' }
import {
  ADDRESS_SETTINGS,
  addressProblem,
  BUILD_CHOICE_SETTINGS,
  buildChoiceProblems,
  DEVICE_ORIGIN,
  deviceSettingProblems,
  IDENTITY_SETTINGS,
  identityProblem,
  NOT_THE_OPERATORS,
} from './device_settings'
import { DEFAULT_SETTINGS, envName, settingsFrom } from './settings_source'

/**
 * These are looked up by key, so reordering the lists does not change what is tested. The `!` only
 * satisfies the type checker: if a key were removed, the first read of the setting would throw a
 * TypeError.
 */
const content = ADDRESS_SETTINGS.find((setting) => setting.key === 'contentBaseUrl')!
/**
 * This is the one address setting marked `list`, so its value is split on commas and each item is
 * checked.
 */
const photos = ADDRESS_SETTINGS.find((setting) => setting.key === 'luckPhotoUrl')!
const email = IDENTITY_SETTINGS.find((setting) => setting.key === 'supportEmail')!

/**
 * Built from this module's own directory, two levels up, so the tests find the file whatever
 * directory they are started from.
 */
const EXAMPLE_FILE = join(import.meta.dirname, '..', '..', '.env.android.example')
const example = parseEnv(readFileSync(EXAMPLE_FILE, 'utf8')) as Record<string, string>

// The third column is the text expected right after the setting and variable names; `undefined`
// marks an address that must be accepted.
describe('device build address settings', () => {
  it.each([
    ['relative', '/data/', 'holds "/data/"'],
    ['http', 'http://content.example.com/data/', 'holds "http://content.example.com/data/"'],
    ['empty', '', 'is empty'],
    ['scheme-relative', '//content.example.com/data/', 'holds "//content.example.com/data/"'],
    ['https', 'https://content.example.com/data/', undefined],
    ['a host that merely starts with localhost', 'https://localhost.example.com/data/', undefined],
  ])('%s address', (_, value, what) => {
    const problem = addressProblem(content, value)
    if (what === undefined) {
      expect(problem).toBeUndefined()
      return
    }
    // names the setting and its variable, says what is wrong, and shows an address that would do
    expect(problem).toContain(`contentBaseUrl (VITE_CONTENT_BASE_URL) ${what}`)
    expect(problem).toContain(`for example VITE_CONTENT_BASE_URL=${content.example}`)
  })

  it.each([
    'https://localhost',
    'https://localhost/data/',
    'https://localhost:443/data/',
    'https://LOCALHOST/data/',
    'https://localhost:8443/data/',
    'https://app.localhost/data/',
    'https://127.0.0.1/data/',
    'https://[::1]/data/',
  ])('refuses %s, which on a phone is the phone itself', (value) => {
    expect(addressProblem(content, value)).toContain(
      'which on a phone is the WebView itself (https://localhost)',
    )
  })

  it('refuses the WebView origin in every address setting, and in every item of a list', () => {
    for (const setting of ADDRESS_SETTINGS)
      expect(addressProblem(setting, 'https://localhost/x'), setting.key).toContain('the WebView itself')
    // The space after the comma is deliberate: items are trimmed before they are parsed, so a list
    // written this way passes.
    expect(addressProblem(photos, 'https://a.example/1.jpg, https://a.example/2.jpg')).toBeUndefined()
    // A path with no base does not parse as a URL, and the message quotes the first faulty item,
    // not the whole list.
    expect(addressProblem(photos, 'https://a.example/1.jpg,/static/luck/2.jpg')).toContain(
      'holds "/static/luck/2.jpg"',
    )
    expect(addressProblem(photos, 'https://a.example/1.jpg,https://localhost/2.jpg')).toContain(
      'holds "https://localhost/2.jpg", which on a phone is the WebView itself',
    )
  })

  it('is the origin the Android project gives the WebView', () => {
    // Without a `hostname` the expected host is `localhost`. A scheme or host changed in the
    // Capacitor config fails here until `DEVICE_ORIGIN` follows, because `isThePhone` compares
    // against that constant.
    const { androidScheme, hostname } = capacitorConfig.server as { androidScheme: string; hostname?: string }
    expect(`${androidScheme}://${hostname ?? 'localhost'}`).toBe(DEVICE_ORIGIN)
  })
})

describe('device build identity settings', () => {
  it('refuses the demo value of every identity setting, naming it and what to put there', () => {
    for (const setting of IDENTITY_SETTINGS) {
      // Converted with `String` just as `identityProblem` converts the default, so the two compare
      // as equal text.
      const problem = identityProblem(setting, String(DEFAULT_SETTINGS[setting.key]))
      const name = envName(setting.key)
      expect(problem, setting.key).toBe(
        `${setting.key} (${name}) holds the demo's value; a device build needs the operator's own ${setting.what}, for example ${name}=${setting.example}`,
      )
      // Two blanks are trimmed to nothing, and emptiness is tested before the demo value and
      // before the setting's own `check`.
      expect(identityProblem(setting, '  '), setting.key).toContain(`${setting.key} (${name}) is empty`)
      // Each example must therefore differ from the default and, for the e-mail setting, also pass
      // its pattern.
      expect(identityProblem(setting, setting.example), setting.key).toBeUndefined()
    }
  })

  // The pattern wants one `@`, no whitespace and a dot inside the domain, so `support@localhost`
  // fails while a non-ASCII local part passes.
  it.each([
    ['support@example.com', undefined],
    ['客服@example.cn', undefined],
    ['support.example.com', 'holds "support.example.com", not an e-mail address'],
    ['support@localhost', 'holds "support@localhost", not an e-mail address'],
    ['two words@example.com', 'holds "two words@example.com", not an e-mail address'],
  ])('support e-mail %s', (value, what) => {
    const problem = identityProblem(email, value)
    if (what === undefined) expect(problem).toBeUndefined()
    else expect(problem).toContain(`supportEmail (VITE_SUPPORT_EMAIL) ${what}`)
  })
})

describe('device build ad network and edition', () => {
  // `buildChoiceProblems` reads only these two values; the defaults just complete the type.
  const choice = (adNetwork: string, edition: string) =>
    buildChoiceProblems({ ...DEFAULT_SETTINGS, adNetwork, edition })

  // The last column holds the beginning of each expected message, in order; an empty list means
  // the pair is accepted.
  it.each([
    ['the plugin, released', 'plugin', 'release', []],
    ['the plugin in a demo build', 'plugin', 'demo', []],
    ['the simulated network in a demo build', 'simulated', 'demo', []],
    ['no network named', '', 'release', ['adNetwork (VITE_AD_NETWORK) is empty; a device build names']],
    ['an unknown network', 'native', 'release', ['adNetwork (VITE_AD_NETWORK) holds "native"']],
    [
      'the simulated network in a release',
      'simulated',
      'release',
      ['adNetwork (VITE_AD_NETWORK) is simulated in a build not marked 演示版'],
    ],
    ['an unknown edition', 'plugin', 'beta', ['edition (VITE_EDITION) holds "beta"']],
  ])('%s', (_, adNetwork, edition, expected) => {
    const problems = choice(adNetwork, edition)
    // Each message is cut to the length of its expected beginning. A surplus message has no
    // counterpart, so `slice(0, undefined)` keeps it whole and the comparison fails, as it does
    // when a message is missing.
    expect(problems.map((problem, i) => problem.slice(0, expected[i]?.length))).toEqual(expected)
  })

  it('says what to put there when no network is named', () => {
    expect(choice('', 'release')[0]).toContain(
      'VITE_AD_NETWORK=plugin for the "AdNetwork" plugin, or VITE_AD_NETWORK=simulated for the simulated network in a build marked 演示版 (VITE_EDITION=demo)',
    )
  })
})

describe('device build settings as a whole', () => {
  it('refuses the defaults of every address and identity setting and an unnamed network, and nothing once each is set', () => {
    const problems = deviceSettingProblems(DEFAULT_SETTINGS)
    // Messages start with the setting's key and a space, so the first word identifies the setting.
    // The order is that of `deviceSettingProblems`: addresses, identities, then the build choices.
    // `edition` is absent because its default is accepted.
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual([
      ...ADDRESS_SETTINGS.map((s) => s.key),
      ...IDENTITY_SETTINGS.map((s) => s.key),
      'adNetwork',
    ])
    // Uses the examples shown in the messages as the values, so an example that its own check
    // would refuse fails this test.
    const env = Object.fromEntries([
      ...[...ADDRESS_SETTINGS, ...IDENTITY_SETTINGS].map((s) => [envName(s.key), s.example]),
      [envName('adNetwork'), 'plugin'],
    ])
    expect(deviceSettingProblems(settingsFrom(env))).toEqual([])
  })

  it('puts every setting in exactly one group, so a new one cannot ship unchecked', () => {
    const grouped = [
      ...ADDRESS_SETTINGS.map((s) => s.key),
      ...IDENTITY_SETTINGS.map((s) => s.key),
      ...BUILD_CHOICE_SETTINGS,
      ...NOT_THE_OPERATORS,
    ]
    // A key listed in two groups makes the set smaller than the array.
    expect(new Set(grouped).size).toBe(grouped.length)
    // Sorted copies are compared, so a setting in no group fails, and so does a grouped key that
    // no longer exists.
    expect([...grouped].sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort())
  })

  it('lists every setting that holds an address', () => {
    // A setting named as an address that is missing from the list would ship unchecked.
    const named = Object.keys(DEFAULT_SETTINGS).filter((key) => /(Url|Endpoint)$/.test(key))
    expect(ADDRESS_SETTINGS.map((s) => s.key).sort()).toEqual(named.sort())
  })
})

describe('.env.android.example', () => {
  it('sets every setting the check looks at, with values it accepts', () => {
    const checked = [...ADDRESS_SETTINGS, ...IDENTITY_SETTINGS].map((s) => s.key)
    // Presence is checked separately because the check below sees only the resulting settings and
    // cannot tell which names the file itself assigns.
    for (const key of [...checked, ...BUILD_CHOICE_SETTINGS])
      expect(example, key).toHaveProperty(envName(key))
    expect(deviceSettingProblems(settingsFrom(example))).toEqual([])
  })

  it('reads the same in a shell as in the build', () => {
    // `set -a` exports what the file assigns; a value a shell would split, expand or run differs.
    const shell = spawnSync('bash', ['-c', 'set -a; . "$0"; env -0', EXAMPLE_FILE], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH },
    })
    // `status` is null when bash could not be started, so this fails then too; stderr is passed as
    // the failure message.
    expect(shell.status, shell.stderr).toBe(0)
    // `env -0` ends entries with NUL, so a value containing a newline stays in one piece, and
    // cutting at the first `=` keeps later ones in the value. The shell was given only `PATH`, so
    // no `VITE_` variable of the test run can leak in.
    const read = Object.fromEntries(
      shell.stdout
        .split('\0')
        .filter((line) => line.startsWith('VITE_'))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    )
    // The whole parsed file is compared, so a variable in it without the `VITE_` prefix would fail
    // here.
    expect(read).toEqual(example)
  })
})
