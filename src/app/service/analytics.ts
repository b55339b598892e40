/*
 * Analytics events. Each event of the app's table has one function here that builds its payload from
 * the values at the moment of emission and hands it to the analytics SDK, fire and forget (it never
 * throws into the caller).
 */
import { registry } from '../core/registry'
import type { AnalyticsSdk } from '../platform/analytics_sdk'
import { doubleText } from '../util/number_text'
import { PreferencesStore } from '../util/preferences'
import events from './analytics_events.json'
import { wallet } from './wallet'

export { doubleText }

export type EventMap = Readonly<Record<string, string>>

/** The caller's public IP address; written once per run by the splash page when it arrives. */
export const clientIp: { value: string | undefined } = { value: undefined }

let sdk: AnalyticsSdk | undefined
/** Events emitted before the SDK is started, handed over when it is. */
const early: Array<[string, EventMap]> = []
const EARLY_LIMIT = 200

/** Sets the SDK that receives every later event (and those emitted before it was set). */
export function setAnalyticsSdk(next: AnalyticsSdk | undefined): void {
  sdk = next
  if (!next) return
  for (const [id, map] of early.splice(0)) safely(() => next.emit(id, map))
}

function safely(fn: () => void): void {
  try {
    fn()
  } catch {
    // Analytics never gets in the way of what the user is doing.
  }
}

/** While `prepared` runs: where the events it emits are kept instead of sent. */
let preparing: Array<[string, EventMap]> | undefined

function emit(id: string, build: () => EventMap): void {
  safely(() => {
    const map = build()
    if (preparing) preparing.push([id, map])
    else send(id, map)
  })
}

function send(id: string, map: EventMap): void {
  safely(() => {
    if (sdk) sdk.emit(id, map)
    else if (early.length < EARLY_LIMIT) early.push([id, map])
  })
}

/**
 * Builds the events `report` emits from the values of this moment and answers what sends them: a
 * change is reported with the balances it was made at, once the store has kept it.
 */
export function prepared(report: () => void): () => void {
  const kept: Array<[string, EventMap]> = []
  const outer = preparing
  preparing = kept
  try {
    report()
  } finally {
    preparing = outer
  }
  return () => {
    for (const [id, map] of kept) send(id, map)
  }
}

/** The device unique id as the ad service knows it; the empty text until it is handed in. */
let deviceId: () => string = () => ''

/** Hands in where the device id is read from (the ad service, once created). */
export function setDeviceId(source: () => string): void {
  deviceId = source
}

const device = (): string => deviceId()
const ip = (): string => clientIp.value ?? 'null'
const user = (): string => String(registry.tryFind(PreferencesStore)?.getInt('userId') ?? 0)
const revenueTotal = (): string => doubleText(wallet.revenueTotal)
const coins = (): string => String(wallet.coinBalance)
const diamonds = (): string => String(wallet.diamondBalance)

/** An event of the table that carries a payload text; its map key is in the file the sink reads too. */
type PayloadEvent = keyof typeof events.payloadKeys

function emitPayload(id: PayloadEvent, fields: () => string[]): void {
  emit(id, () => ({ [events.payloadKeys[id]]: fields().join('_') }))
}

export const track = {
  /** Any "click_" event: always the empty map. */
  click(id: `click_${string}`): void {
    emit(id, () => ({}))
  },
  rvClose(revenue: number): void {
    emitPayload('rv_close', () => [device(), ip(), doubleText(revenue), revenueTotal(), diamonds()])
  },
  inClose(closeCoins: number): void {
    emitPayload('in_close', () => [device(), ip(), String(closeCoins), revenueTotal()])
  },
  testD(): void {
    emitPayload('test_d', () => [device(), ip(), revenueTotal(), diamonds()])
  },
  testCD(): void {
    emitPayload('test_c_d', () => [device(), ip(), revenueTotal(), coins(), diamonds()])
  },
  /** A shop purchase, with the balances before the deduction. */
  testGet(name: string): void {
    emitPayload('test_get', () => [user(), device(), ip(), revenueTotal(), coins(), diamonds(), name])
  },
  /** A sign-in prop day ("s" + name). */
  testGetSigin(name: string): void {
    emitPayload('test_get', () => [user(), device(), ip(), revenueTotal(), coins(), diamonds(), `s${name}`])
  },
  testTime(timeString: string): void {
    emitPayload('test_time', () => [device(), ip(), revenueTotal(), user(), timeString])
  },
  /** The lottery's win for an item ("tl" + name), after the deduction. */
  testTimeItemLottery(name: string): void {
    emitPayload('test_time_item', () => [user(), device(), ip(), `tl${name}`, revenueTotal()])
  },
  /** The wheel's first coin prize ("c" + prize). */
  testTimeItemWheelCoin(prize: string): void {
    emitPayload('test_time_item', () => [user(), device(), ip(), `c${prize}`, revenueTotal()])
  },
  /** The wheel's first red-packet prize ("r" + prize). */
  testTimeItemWheelRedPacket(prize: string): void {
    emitPayload('test_time_item', () => [user(), device(), ip(), `r${prize}`, revenueTotal()])
  },
  /** The not-enough dialog's video (choice 0 or 1). */
  testRvChoice(choice: number, closeCoins: number): void {
    emitPayload('test_rv', () => [String(choice), device(), ip(), String(closeCoins), revenueTotal()])
  },
  /** The coin dialog's video. */
  testRv(closeCoins: number): void {
    emitPayload('test_rv', () => [device(), ip(), String(closeCoins), revenueTotal()])
  },
}
