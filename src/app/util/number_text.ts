/** A double in its shortest decimal form that reads back the same, a whole number keeping ".0". */
export function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value)
}
