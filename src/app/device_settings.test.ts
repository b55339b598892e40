// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ADDRESS_SETTINGS, addressProblem, deviceSettingProblems } from './device_settings'
import { DEFAULT_SETTINGS, envName, settingsFrom } from './settings_source'

const content = ADDRESS_SETTINGS.find((setting) => setting.key === 'contentBaseUrl')!
const photos = ADDRESS_SETTINGS.find((setting) => setting.key === 'luckPhotoUrl')!

describe('device build address settings', () => {
  it.each([
    ['relative', '/data/', 'holds "/data/"'],
    ['http', 'http://content.example.com/data/', 'holds "http://content.example.com/data/"'],
    ['empty', '', 'is empty'],
    ['scheme-relative', '//content.example.com/data/', 'holds "//content.example.com/data/"'],
    ['https', 'https://content.example.com/data/', undefined],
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

  it('checks every item of a list setting', () => {
    expect(addressProblem(photos, 'https://a.example/1.jpg, https://a.example/2.jpg')).toBeUndefined()
    expect(addressProblem(photos, 'https://a.example/1.jpg,/static/luck/2.jpg')).toContain(
      'holds "/static/luck/2.jpg"',
    )
  })

  it('refuses the local defaults of every address setting, and nothing once each is absolute https', () => {
    const problems = deviceSettingProblems(DEFAULT_SETTINGS)
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual(ADDRESS_SETTINGS.map((s) => s.key))
    const env = Object.fromEntries(ADDRESS_SETTINGS.map((s) => [envName(s.key), s.example]))
    expect(deviceSettingProblems(settingsFrom(env))).toEqual([])
  })

  it('lists every setting that holds an address', () => {
    // A setting named as an address that is missing from the list would ship unchecked.
    const named = Object.keys(DEFAULT_SETTINGS).filter((key) => /(Url|Endpoint)$/.test(key))
    expect(ADDRESS_SETTINGS.map((s) => s.key).sort()).toEqual(named.sort())
  })
})
