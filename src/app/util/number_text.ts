/** A double in its shortest decimal form that reads back the same, a whole number keeping ".0". */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0'
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1)
  return String(value)
}
