import { lazy, Suspense } from 'react'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'

// Setting a phone up needs signal anyway, so its form is not start-up code.
const ActivationForm = lazy(() => import('./ActivationForm.tsx').then((m) => ({ default: m.ActivationForm })))

/** `/staff/activate`: sets this phone up for a worker; a new set-up replaces any old one. */
export function ActivationScreen() {
  return (
    <Suspense fallback={<FullScreenSpinner />}>
      <ActivationForm />
    </Suspense>
  )
}
