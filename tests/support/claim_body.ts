/** A claim as a phone posts it to the ledger: a shop purchase made five seconds ago. */
export function claimBody<T extends Record<string, unknown>>(fields: { code: string; deviceId: string } & T) {
  return {
    kind: 'shop',
    name: '星辰披风',
    coins: 1500,
    diamonds: 2,
    yuan: 0,
    time: '2026-12-19 20:01:00',
    claimedAt: Date.now() - 5000,
    userNumber: 2_877_000_000_123,
    revenueTotal: 3.5,
    rewardedVideos: 120,
    ...fields,
  }
}

/** The claim code spelled by a number in the codes' own alphabet, for tests that need many distinct codes. */
export function claimCode(n: number): string {
  let code = ''
  for (let rest = n; code.length < 8; rest = Math.floor(rest / 31))
    code = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'[rest % 31] + code
  return code
}
