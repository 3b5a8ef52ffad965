import { useLayoutEffect, useRef } from 'react'

/** The latest value, for callbacks called long after they were handed over (by a map, a timer). */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value)
  useLayoutEffect(() => {
    ref.current = value
  })
  return ref
}
