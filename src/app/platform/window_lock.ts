/**
 * One window of the app writes the device's records at a time: two windows on one profile would
 * each keep a mirror of the store and write it back over the other's. On a phone there is one
 * WebView, so the lock is always free there.
 */
export interface WindowLock {
  /**
   * Tries to become the window that writes; answers whether it has. `onLost` runs when another
   * window takes over later.
   */
  acquire(onLost: () => void): Promise<boolean>
  /** Takes the lock from the window that holds it (which is told), and holds it from then on. */
  takeOver(onLost: () => void): Promise<void>
}

const LOCK_NAME = 'trovalo-records'

/** The part of the Web Locks API the lock uses. */
export interface Locks {
  request(name: string, options: LockOptions, callback: (lock: Lock | null) => Promise<void>): Promise<void>
}

/** The part of a BroadcastChannel the lock uses. */
export type LockChannel = Pick<BroadcastChannel, 'postMessage' | 'addEventListener' | 'removeEventListener'>

/** Where the window hears that its page is being left (pagehide) or shown again (pageshow). */
export type PageEvents = Pick<EventTarget, 'addEventListener'>

type Message = 'who' | 'here' | 'take'

const messageOf = (event: Event): unknown => (event as MessageEvent<unknown>).data

/** A lock that never lasts past its window: held by a request that never settles. */
const forever = () => new Promise<void>(() => {})

/**
 * How a window that writes makes itself known: it answers 'here' to 'who', and says 'here' unasked
 * when it begins, so that a window still waiting hears of it. A page being left stops answering:
 * the reload that replaces it must wait for its lock, not take it for another window.
 */
class Presence {
  private writing = false
  private leaving = false

  constructor(
    private readonly channel: LockChannel,
    page: PageEvents,
  ) {
    // All three for the life of the window, like the lock they speak for.
    channel.addEventListener('message', (event) => {
      if (messageOf(event) === 'who' && this.writing && !this.leaving) this.post('here')
    })
    page.addEventListener('pagehide', () => {
      this.leaving = true
    })
    // Back from the back-forward cache: the same window, holding what it held.
    page.addEventListener('pageshow', () => {
      this.leaving = false
    })
  }

  begin(): void {
    this.writing = true
    if (!this.leaving) this.post('here')
  }

  end(): void {
    this.writing = false
  }

  /** Runs `heard` on each `message` from another window until the answered function is called. */
  listen(message: Message, heard: () => void): () => void {
    const listener = (event: Event) => {
      if (messageOf(event) === message) heard()
    }
    this.channel.addEventListener('message', listener)
    return () => this.channel.removeEventListener('message', listener)
  }

  post(message: Message): void {
    this.channel.postMessage(message)
  }
}

/**
 * The Web Locks API: held for the life of the window, taken over with `steal`. A window asks for
 * the lock without a time limit and at the same time asks who holds it. Only a live window that
 * holds it answers, and then this one counts as a second window and stops asking. When nobody
 * answers, the holder is a page being left (a reload's old page) or there is none and the grant is
 * merely slow: either way the lock comes.
 */
export class WebLocksWindowLock implements WindowLock {
  private readonly presence: Presence

  constructor(
    private readonly locks: Locks,
    channel: LockChannel,
    page: PageEvents,
  ) {
    this.presence = new Presence(channel, page)
  }

  acquire(onLost: () => void): Promise<boolean> {
    return new Promise((answer) => {
      let state: 'waiting' | 'held' | 'elsewhere' | 'lost' = 'waiting'
      const asking = new AbortController()
      const stopListening = this.presence.listen('here', () => {
        if (state !== 'waiting') return
        state = 'elsewhere'
        stopListening()
        asking.abort()
        answer(false)
      })
      this.locks
        .request(LOCK_NAME, { signal: asking.signal }, () => {
          // Granted in the moment after another window answered: given back at once.
          if (state === 'elsewhere') return Promise.resolve()
          state = 'held'
          stopListening()
          this.presence.begin()
          answer(true)
          return forever()
        })
        .catch(() => {
          if (state === 'held') {
            // Granted and then ended: taken over.
            state = 'lost'
            this.presence.end()
            onLost()
          } else if (state === 'waiting') {
            // The API refused outright (a sandboxed page): no window is known to hold the records,
            // so this one writes as the only one.
            state = 'held'
            stopListening()
            answer(true)
          }
          // 'elsewhere': the request this window gave up.
        })
      this.presence.post('who')
    })
  }

  takeOver(onLost: () => void): Promise<void> {
    return new Promise((done) => {
      this.locks
        .request(LOCK_NAME, { steal: true }, () => {
          this.presence.begin()
          done()
          return forever()
        })
        .catch(() => {
          this.presence.end()
          onLost()
        })
    })
  }
}

/**
 * How long a window without the Web Locks API waits for an answer to 'who' before it takes the
 * records: with no lock to wait for, silence is all it can go by.
 */
const ANSWER_WAIT_MS = 400

/** Where the Web Locks API is missing: windows ask on a BroadcastChannel who holds the records. */
export class BroadcastWindowLock implements WindowLock {
  private readonly presence: Presence
  private holding = false
  private onLost: () => void = () => {}

  constructor(
    private readonly waitMs = ANSWER_WAIT_MS,
    channel: LockChannel = new BroadcastChannel(LOCK_NAME),
    page: PageEvents = globalThis,
  ) {
    this.presence = new Presence(channel, page)
    // For the life of the window: another window may take over at any time.
    this.presence.listen('take', () => {
      if (!this.holding) return
      this.holding = false
      this.presence.end()
      this.onLost()
    })
  }

  acquire(onLost: () => void): Promise<boolean> {
    return new Promise((answer) => {
      let answered = false
      const stopListening = this.presence.listen('here', () => {
        answered = true
      })
      this.presence.post('who')
      setTimeout(() => {
        stopListening()
        if (!answered) this.hold(onLost)
        answer(!answered)
      }, this.waitMs)
    })
  }

  async takeOver(onLost: () => void): Promise<void> {
    this.presence.post('take')
    this.hold(onLost)
  }

  private hold(onLost: () => void): void {
    this.holding = true
    this.onLost = onLost
    this.presence.begin()
  }
}

/** Always free: a platform with one window. */
export const singleWindow: WindowLock = {
  acquire: async () => true,
  takeOver: async () => {},
}

/** The lock of the platform the app runs on. */
export function platformWindowLock(): WindowLock {
  const channels = typeof BroadcastChannel === 'function'
  if (channels && typeof navigator !== 'undefined' && navigator.locks)
    return new WebLocksWindowLock(navigator.locks, new BroadcastChannel(LOCK_NAME), globalThis)
  if (channels) return new BroadcastWindowLock()
  return singleWindow
}
