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
/**
 * How long a window waits for the lock before it counts as held elsewhere: a reload's new page can
 * run before the old page has let go.
 */
const ACQUIRE_WAIT_MS = 400

/** A lock that never lasts past its window: held by a request that never settles. */
const forever = () => new Promise<void>(() => {})

/** The Web Locks API: held for the life of the window, taken over with `steal`. */
export class WebLocksWindowLock implements WindowLock {
  constructor(
    private readonly locks: LockManager,
    private readonly waitMs = ACQUIRE_WAIT_MS,
  ) {}

  acquire(onLost: () => void): Promise<boolean> {
    return new Promise((answer) => {
      let held = false
      // Not AbortSignal.timeout: WebViews older than 103 lack it. Once granted, the abort is a no-op.
      const wait = new AbortController()
      setTimeout(() => wait.abort(), this.waitMs)
      this.locks
        .request(LOCK_NAME, { signal: wait.signal }, () => {
          held = true
          answer(true)
          return forever()
        })
        .catch(() => {
          // Not granted in time: another window holds it. Granted and then ended: taken over.
          if (held) onLost()
          else answer(false)
        })
    })
  }

  takeOver(onLost: () => void): Promise<void> {
    return new Promise((done) => {
      this.locks
        .request(LOCK_NAME, { steal: true }, () => {
          done()
          return forever()
        })
        .catch(() => onLost())
    })
  }
}

type Message = 'who' | 'here' | 'take'

/** Where the Web Locks API is missing: windows ask on a BroadcastChannel who holds the records. */
export class BroadcastWindowLock implements WindowLock {
  private readonly channel: BroadcastChannel
  private holding = false
  private onLost: () => void = () => {}

  constructor(
    private readonly waitMs = ACQUIRE_WAIT_MS,
    channel: BroadcastChannel = new BroadcastChannel(LOCK_NAME),
  ) {
    this.channel = channel
    // Open for the life of the window, like the lock it stands for.
    this.channel.onmessage = (event: MessageEvent<Message>) => {
      if (!this.holding) return
      if (event.data === 'who') this.channel.postMessage('here' satisfies Message)
      else if (event.data === 'take') {
        this.holding = false
        this.onLost()
      }
    }
  }

  acquire(onLost: () => void): Promise<boolean> {
    return new Promise((answer) => {
      let answered = false
      const listener = (event: MessageEvent<Message>) => {
        if (event.data === 'here') answered = true
      }
      this.channel.addEventListener('message', listener)
      this.channel.postMessage('who' satisfies Message)
      setTimeout(() => {
        this.channel.removeEventListener('message', listener)
        if (!answered) this.hold(onLost)
        answer(!answered)
      }, this.waitMs)
    })
  }

  async takeOver(onLost: () => void): Promise<void> {
    this.channel.postMessage('take' satisfies Message)
    this.hold(onLost)
  }

  private hold(onLost: () => void): void {
    this.holding = true
    this.onLost = onLost
  }
}

/** Always free: a platform with one window. */
export const singleWindow: WindowLock = {
  acquire: async () => true,
  takeOver: async () => {},
}

/** The lock of the platform the app runs on. */
export function platformWindowLock(): WindowLock {
  if (typeof navigator !== 'undefined' && navigator.locks) return new WebLocksWindowLock(navigator.locks)
  if (typeof BroadcastChannel === 'function') return new BroadcastWindowLock()
  return singleWindow
}
