import { lazy, Suspense, type ComponentType, type ReactElement } from 'react'
import { FullScreenSpinner } from './components/FullScreenSpinner.tsx'

let units = 0

/**
 * A screen fetched the first time its route is shown. Each gets its own keyed boundary: a boundary
 * that is new on screen shows the spinner even though the router navigates inside a transition.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): ReactElement {
  const Screen = lazy(load)
  return (
    <Suspense key={`unit-${++units}`} fallback={<FullScreenSpinner />}>
      <Screen />
    </Suspense>
  )
}
