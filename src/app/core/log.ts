/** The app's log: plain text lines on the platform console. */
export function log(line: string): void {
  console.log(line)
}
