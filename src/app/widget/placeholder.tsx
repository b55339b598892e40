/** Stands in for a screen that is not built yet, naming its route. */
export function Placeholder({ route }: { route: string }) {
  return (
    <div class="placeholder" data-placeholder={route}>
      <p>{route}</p>
    </div>
  )
}
