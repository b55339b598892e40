// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BroadcastWindowLock, type Locks, WebLocksWindowLock, type WindowLock } from './window_lock'

/** A BroadcastChannel between the windows of one test: each message arrives a task later, not to its sender. */
class Hub {
  private readonly members = new Set<EventTarget>()
  /**
   * `close` only takes the channel out of the set: later messages skip it, but one already
   * scheduled still arrives. Delivery runs on timers, so under fake timers nothing arrives until a
   * test advances them.
   */
  channel() {
    const members = this.members
    const self = new (class extends EventTarget {
      postMessage(data: unknown) {
        for (const other of members) {
          if (other !== self) setTimeout(() => other.dispatchEvent(new MessageEvent('message', { data })), 0)
        }
      }
    })()
    members.add(self)
    return { channel: self, close: () => members.delete(self) }
  }
}

/**
 * A lock request with the window that made it, so that unloading a window can find its requests,
 * and with the two ends of the promise the caller waits on.
 */
interface Request {
  owner: object
  callback: () => Promise<void>
  resolve: () => void
  reject: (error: unknown) => void
}

const abortError = () => new DOMException('the request was aborted', 'AbortError')

/**
 * An exclusive lock with the Web Locks API's queue, `signal` and `steal`; a window's requests reach
 * it `delayMs` late, like a grant on a busy machine. Unloading a window lets go of what it holds.
 */
class FakeLocks {
  delayMs = 0
  /**
   * At most one request holds the lock. The lock's name is ignored, so all requests compete for
   * the same one.
   */
  private holder: Request | undefined
  private readonly queue: Request[] = []

  get waiting(): number {
    return this.queue.length
  }

  client(): Locks & { unload(): void } {
    const owner = {}
    return {
      request: (_name, options, callback) =>
        new Promise<void>((resolve, reject) => {
          // The callback gets null in place of a lock object, so code under test cannot rely on
          // that argument.
          const request: Request = { owner, callback: () => callback(null), resolve, reject }
          setTimeout(() => this.arrive(request, options), this.delayMs)
        }),
      // The promises of an unloaded window are left unsettled, since its page is no longer there
      // to hear. The filter makes a copy, which lets `drop` change the queue during the loop.
      // Pumping afterwards passes the freed lock to the next window in line.
      unload: () => {
        if (this.holder?.owner === owner) this.holder = undefined
        for (const queued of this.queue.filter((r) => r.owner === owner)) this.drop(queued)
        this.pump()
      },
    }
  }

  private arrive(request: Request, { signal, steal }: LockOptions): void {
    if (signal?.aborted) {
      request.reject(abortError())
      return
    }
    // A steal goes past the queue: the old holder's request is rejected, which is how that window
    // can learn of its loss, and those waiting stay in line behind the new holder.
    if (steal) {
      this.holder?.reject(abortError())
      this.holder = undefined
      this.grant(request)
      return
    }
    this.queue.push(request)
    signal?.addEventListener('abort', () => {
      // An abort counts only while the request is still waiting; after the grant it is out of the
      // queue and keeps the lock.
      if (this.queue.includes(request)) {
        this.drop(request)
        request.reject(abortError())
      }
    })
    this.pump()
  }

  /**
   * The request must be in the queue: for a missing one `indexOf` gives -1, and `splice` would
   * remove the last entry instead.
   */
  private drop(request: Request): void {
    this.queue.splice(this.queue.indexOf(request), 1)
  }

  private pump(): void {
    const next = this.holder ? undefined : this.queue.shift()
    if (next) this.grant(next)
  }

  private grant(request: Request): void {
    this.holder = request
    void request.callback().then(() => {
      // After a steal or an unload the lock may belong to someone else, so a late end of the old
      // callback must not free it. A callback that never settles keeps the lock until one of those
      // two happens.
      if (this.holder !== request) return
      this.holder = undefined
      request.resolve()
      this.pump()
    })
  }
}

interface Window {
  lock: WindowLock
  lost: () => number
  /** The page is being left: pagehide, and a moment later its locks go. */
  hide(): void
  unload(): void
}

let hub: Hub
let locks: FakeLocks
/**
 * Channels opened by the current test; `splice(0)` empties the list as it closes them.
 */
const closers: Array<() => void> = []

beforeEach(() => {
  vi.useFakeTimers()
  hub = new Hub()
  locks = new FakeLocks()
})
afterEach(() => {
  for (const close of closers.splice(0)) close()
  vi.useRealTimers()
})

/**
 * Opens a simulated window with its own channel, page and lock client, all on the hub and locks
 * shared by the test. `hide` only sends pagehide and leaves the channel and locks in place;
 * `unload` takes both away. Keeping them apart lets a test stop between the two, as in a reload.
 * The broadcast lock gets 30 as its wait, which is why its tests advance 40 ms.
 */
function open(kind: 'web-locks' | 'broadcast' = 'web-locks'): Window & { acquire(): Promise<boolean> } {
  const { channel, close } = hub.channel()
  const page = new EventTarget()
  const client = locks.client()
  closers.push(close)
  const lock =
    kind === 'web-locks'
      ? new WebLocksWindowLock(client, channel, page)
      : new BroadcastWindowLock(30, channel, page)
  let lost = 0
  return {
    lock,
    lost: () => lost,
    acquire: () => lock.acquire(() => lost++),
    hide: () => page.dispatchEvent(new Event('pagehide')),
    unload: () => {
      close()
      client.unload()
    },
  }
}

/** What a promise has come to after `ms` of the windows' time. */
async function after<T>(ms: number, promise: Promise<T>): Promise<T | 'pending'> {
  // Stays "pending" if the promise has not resolved by the end of the advance, so a test can
  // assert that an answer is still outstanding. Time adds up over successive calls.
  let result: T | 'pending' = 'pending'
  void promise.then((value) => {
    result = value
  })
  await vi.advanceTimersByTimeAsync(ms)
  return result
}

describe('WebLocksWindowLock', () => {
  it('says "another window" only when a live window holds the records, and then stops asking', async () => {
    const first = open()
    expect(await after(10, first.acquire())).toBe(true)
    const second = open()
    expect(await after(10, second.acquire())).toBe(false)
    // Not queued any more: when the first window goes, the second does not take the lock unseen.
    expect(locks.waiting).toBe(0)
    first.unload()
    expect(await after(10, open().acquire())).toBe(true)
  })

  it('waits as long as the grant takes when no window answers', async () => {
    locks.delayMs = 2000
    const window = open()
    const granted = window.acquire()
    // The request reaches the lock at 2000 ms: still pending at 1990, granted by 2010.
    expect(await after(1990, granted)).toBe('pending')
    expect(await after(20, granted)).toBe(true)
  })

  it('gets the lock on a reload that starts before the old page has let go, which stops answering', async () => {
    const old = open()
    expect(await after(10, old.acquire())).toBe(true)
    // The old window still holds the lock after this, so the reloaded one must go on waiting until
    // `unload` frees it.
    old.hide()
    const reloaded = open()
    const granted = reloaded.acquire()
    expect(await after(5000, granted)).toBe('pending')
    old.unload()
    expect(await after(10, granted)).toBe(true)
  })

  it('of two windows started together, lets one write and tells the other when the first is granted', async () => {
    // Both have asked who writes, and heard nothing, before either is granted.
    locks.delayMs = 100
    // Requests arrive at 100 ms; the remaining 10 ms leave room for the grant and for messages
    // between the windows.
    const results = await after(110, Promise.all([open().acquire(), open().acquire()]))
    expect(results).toEqual([true, false])
  })

  it('after a takeover tells the old holder, which no longer answers for the records', async () => {
    const first = open()
    const second = open()
    expect(await after(10, first.acquire())).toBe(true)
    expect(await after(10, second.acquire())).toBe(false)
    await after(
      10,
      second.lock.takeOver(() => {}),
    )
    expect(first.lost()).toBe(1)
    expect(await after(10, open().acquire())).toBe(false)
    // With the second window gone, the stopped first one is no "other window" for a new one.
    second.unload()
    // The first window's channel is still on the hub, so it does receive the new window's messages
    // and has to stay silent.
    expect(await after(10, open().acquire())).toBe(true)
    expect(first.lost()).toBe(1)
  })

  it('writes as the only window when the API refuses the request', async () => {
    const { channel } = hub.channel()
    const refusing: Locks = { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) }
    const lock = new WebLocksWindowLock(refusing, channel, new EventTarget())
    expect(
      await after(
        10,
        lock.acquire(() => {}),
      ),
    ).toBe(true)
  })
})

describe('BroadcastWindowLock, where the Web Locks API is missing', () => {
  it('lets the first window hold the records; a later one takes over and the first is told', async () => {
    const first = open('broadcast')
    const second = open('broadcast')
    expect(await after(40, first.acquire())).toBe(true)
    expect(await after(40, second.acquire())).toBe(false)
    await after(
      40,
      second.lock.takeOver(() => {}),
    )
    expect(first.lost()).toBe(1)
    // A third window now finds the second holding them.
    expect(await after(40, open('broadcast').acquire())).toBe(false)
  })

  it('holds the records on a reload: the old page being left does not answer', async () => {
    const old = open('broadcast')
    expect(await after(40, old.acquire())).toBe(true)
    // The old channel stays open, so the new window succeeds only if the hidden one keeps quiet.
    old.hide()
    expect(await after(40, open('broadcast').acquire())).toBe(true)
  })
})
