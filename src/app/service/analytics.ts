/*
 * CONTRACT (being built): analytics events. Each event of the app's table has one function here that
 * builds its payload from the values at the moment of emission and hands it to the analytics SDK,
 * fire and forget (it never throws into the caller).
 */
export type EventMap = Readonly<Record<string, string>>

export const track = {
  /** Any "click_" event: always the empty map. */
  click(_id: `click_${string}`): void {},
  rvClose(_revenue: number): void {},
  inClose(_coins: number): void {},
  testD(): void {},
  testCD(): void {},
  /** A shop purchase, before the deduction. */
  testGet(_name: string): void {},
  /** A sign-in prop day ("s" + name). */
  testGetSigin(_name: string): void {},
  testTime(_timeString: string): void {},
  /** The lottery's win for an item ("tl" + name), after the deduction. */
  testTimeItemLottery(_name: string): void {},
  /** The wheel's first coin prize ("c" + prize). */
  testTimeItemWheelCoin(_prize: string): void {},
  /** The wheel's first red-packet prize ("r" + prize). */
  testTimeItemWheelRedPacket(_prize: string): void {},
  /** The not-enough dialog's video (choice 0 or 1). */
  testRvChoice(_choice: number, _coins: number): void {},
  /** The coin dialog's video. */
  testRv(_coins: number): void {},
}
