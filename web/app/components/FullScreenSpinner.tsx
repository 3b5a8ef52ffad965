import { Spinner } from './Spinner.tsx'

/** The loading state of the whole program: a ring in the middle of an otherwise empty screen. */
export function FullScreenSpinner() {
  return (
    <div role="status" aria-label="Loading" className="fixed inset-0 grid place-items-center bg-background">
      <Spinner className="size-10 border-4" />
    </div>
  )
}
