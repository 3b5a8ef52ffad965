import { useEffect, useState, type FormEvent } from 'react'
import { Navigate, useLocation } from 'react-router'
import { toast } from 'sonner'
import { useAuth } from '../app/auth.tsx'
import { Brand } from '../app/Brand.ts'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { CONFIGURED } from '../app/config.ts'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import { errorText } from '../app/errors.ts'
import { requestPasswordReset, signIn } from './adminData.ts'
import { loadSetupCounts, setupSteps } from '../dashboard/setupSteps.ts'

/** Where to go after signing in: the path the shell sent the visitor from, else the dashboard's start. */
export function returnPath(state: unknown): string {
  // History state can be anything, so its shape is tested first; the null test is needed because
  // `typeof null` is 'object'. A `from` of '/admin/features' is returned as it is, while a missing
  // one, or one starting with '//', which a browser reads as another host, gives '/admin'.
  const from = typeof state === 'object' && state !== null && 'from' in state ? state.from : null
  // Only a path of this site: the state could have been written by anything that shares the history.
  return typeof from === 'string' && from.startsWith('/') && !from.startsWith('//') ? from : '/admin'
}

/**
 * Where a super admin lands when nothing asks for another page: the setup checklist while one of its
 * steps is open (a new organisation's first hour), else the dashboard's start. Anyone else: the start.
 * None while the answer is still coming.
 */
function useStartPage(wanted: boolean, superAdmin: boolean): string | null {
  const [checked, setChecked] = useState<string | null>(null)
  useEffect(() => {
    if (!wanted || !superAdmin) return
    let live = true
    loadSetupCounts().then(
      (counts) => live && setChecked(setupSteps(counts).every((s) => s.done) ? '/admin' : '/admin/setup'),
      // The checklist could not be read: the start page, which will say what is wrong.
      () => live && setChecked('/admin'),
    )
    return () => {
      live = false
    }
  }, [wanted, superAdmin])
  return superAdmin ? checked : '/admin'
}

/** `/admin/login`: e-mail and password sign-in, and the request for a reset mail. */
export function Login() {
  const { session, loading, me, identityPending } = useAuth()
  const location = useLocation()
  const target = returnPath(location.state)
  // The dashboard's start is what the shell asks for when the visitor asked for nothing in particular.
  const toStart = target === '/admin'
  const signedIn = !loading && !!session
  const start = useStartPage(signedIn && toStart && !identityPending, me?.role === 'super_admin')
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [busy, setBusy] = useState(false)
  const [resetSent, setResetSent] = useState(false)

  // A successful sign-in also leaves this way: the new session re-renders the screen into the redirect.
  if (signedIn && !toStart) return <Navigate to={target} replace />
  if (signedIn) return !identityPending && start ? <Navigate to={start} replace /> : <FullScreenSpinner />

  const submit = async (e: FormEvent) => {
    e.preventDefault()
    setBusy(true)
    let failure: unknown = null
    try {
      failure = (await signIn(email.trim(), password)).error
    } catch (thrown) {
      failure = thrown
    }
    setBusy(false)
    if (!failure) return
    toast.error(errorText(failure) === 'Invalid login credentials' ? 'Wrong email or password' : errorText(failure))
  }

  const forgot = async () => {
    const address = email.trim()
    if (address === '') {
      toast.error('Enter your email first')
      return
    }
    let failure: unknown = null
    try {
      failure = (await requestPasswordReset(address)).error
    } catch (thrown) {
      failure = thrown
    }
    if (failure) toast.error(errorText(failure))
    else setResetSent(true)
  }

  return (
    <main className="grid min-h-screen place-items-center px-4 py-10">
      <Card className="w-full max-w-sm p-6">
        <img src={Brand.logo} alt={Brand.name} className="mx-auto h-12 w-auto" />
        <h1 className="mt-5 text-center text-xl font-semibold">Manager dashboard</h1>
        <p className="mt-1 text-center text-sm text-muted-foreground">Sign in with the email you were invited with.</p>
        {!CONFIGURED && (
          <p role="alert" className="mt-4 rounded-lg border border-warning/40 bg-warning/10 p-3 text-sm text-warning">
            The back end is not configured yet: copy the example settings file (.env.example) to the local settings file (.env), fill it in and build again.
          </p>
        )}
        <form className="mt-5 flex flex-col gap-4" onSubmit={(e) => void submit(e)}>
          <Field label="Email" required>
            <Input type="email" required autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
          </Field>
          <Field label="Password" required>
            <Input type="password" required autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
          </Field>
          <Button type="submit" busy={busy} className="w-full">
            Sign in
          </Button>
        </form>
        <button type="button" className="mt-4 w-full text-center text-sm font-medium text-primary hover:underline" onClick={() => void forgot()}>
          {resetSent ? 'Reset link sent: check your email' : 'Forgot password?'}
        </button>
      </Card>
    </main>
  )
}
