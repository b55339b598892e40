import { createContext } from 'preact'
import { useContext, useEffect, useReducer, useRef } from 'preact/hooks'
import type { Controller } from './controller'
import type { RouteArguments, StackEntry } from './navigator'
import { registry, type TypeKey } from './registry'

/** The stack entry a view was built for. */
export const RouteContext = createContext<StackEntry | null>(null)

/** Looks the controller up by type once per view instance. */
export function useController<T>(type: TypeKey<T>): T {
  const ref = useRef<T>()
  if (ref.current === undefined) ref.current = registry.find(type)
  return ref.current
}

/** Rebuilds the calling view when the controller refreshes all views or the given key. */
export function useUpdate(controller: Controller, key: string | null = null): void {
  const [, force] = useReducer((n: number) => n + 1, 0)
  useEffect(() => controller.listen(() => force(0), key), [controller, key])
}

/** Arguments of the route this view belongs to. */
export function useRouteArgs(): RouteArguments {
  return useContext(RouteContext)?.args ?? {}
}
