/**
 * Says that this run is a demonstration (演示版): its ads and their revenue may be simulated, and its
 * prizes are never delivered. Styled in the start-up stylesheet, since the splash page shows it.
 */
export function DemoLabel({ class: extra }: { class?: string }) {
  return <span class={extra ? `demo-label ${extra}` : 'demo-label'}>演示版</span>
}
