// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { BroadcastWindowLock } from './window_lock'

const channels: BroadcastChannel[] = []
const lock = () => {
  const channel = new BroadcastChannel('trovalo-records')
  channels.push(channel)
  return new BroadcastWindowLock(30, channel)
}
afterEach(() => {
  for (const channel of channels.splice(0)) channel.close()
})

describe('BroadcastWindowLock, where the Web Locks API is missing', () => {
  it('lets the first window hold the records; a later one takes over and the first is told', async () => {
    const lost: string[] = []
    const first = lock()
    const second = lock()
    expect(await first.acquire(() => lost.push('first'))).toBe(true)
    expect(await second.acquire(() => lost.push('second'))).toBe(false)
    await second.takeOver(() => lost.push('second'))
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(lost).toEqual(['first'])
    // A third window now finds the second holding them.
    expect(await lock().acquire(() => {})).toBe(false)
  })
})
