/*
 * Lets a signed-in user choose a new password, and shows a notice in place of the form when there
 * is no session. The render goes through three stages: a spinner while the session loads, then
 * either the notice or the form. Submitting checks the two entries locally, sends the password,
 * refreshes the caller's identity and only then moves on to the admin start page.
 */
import { useState, type FormEvent } from 'react'
import { Link, useNavigate } from 'react-router'
import { toast } from 'sonner'
import { useAuth } from '../app/auth.tsx'
import { Brand } from '../app/Brand.ts'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import { errorText } from '../app/errors.ts'
import { updatePassword } from './adminData.ts'

/** The first check a new password fails, as the toast says it; none when it may be sent. */
export function passwordProblem(password: string, confirmation: string): string | null {
  // Length is tested first, so 'abc' against 'abd' reports the length and not the mismatch.
  // Exactly 10 characters pass.
  if (password.length < 10) return 'Use at least 10 characters'
  // An exact comparison with no trimming, so a trailing space in one field counts as a difference.
  if (password !== confirmation) return "The passwords don't match"
  return null
}

/**
 * `/admin/set-password`, where the invitation and reset links land. The back-end client has already
 * taken the sign-in out of the address by the time the session has loaded.
 */
export function SetPassword() {
  const { session, loading, refreshMe } = useAuth()
  const navigate = useNavigate()
  const [password, setPassword] = useState('')
  const [confirmation, setConfirmation] = useState('')
  const [busy, setBusy] = useState(false)
  // Which of the two fields the last check stopped at.
  const [stoppedAt, setStoppedAt] = useState<{ field: 'password' | 'confirmation'; text: string } | null>(null)

  // Comes before the session check, because a session still loading would otherwise show the
  // expired-link notice for a moment. Both early returns sit below the hooks, which React needs
  // called in the same order at every render.
  if (loading) return <FullScreenSpinner />
  if (!session) {
    return (
      <main className="grid min-h-screen place-items-center px-4 py-10">
        <Card className="w-full max-w-sm p-6 text-center">
          <img src={Brand.logo} alt={Brand.name} className="mx-auto h-12 w-auto" />
          <p className="mt-5 text-sm">This link has expired or was already used. Ask your admin to send a new invite, or use “Forgot password” on the sign-in page.</p>
          <Link to="/admin/login" replace className="mt-5 inline-flex h-10 w-full items-center justify-center rounded-lg bg-primary px-4 text-sm font-medium text-primary-foreground hover:bg-primary/90">
            Back to sign-in
          </Link>
        </Card>
      </main>
    )
  }

  const submit = async (e: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    e.preventDefault()
    const problem = passwordProblem(password, confirmation)
    // The field is found by repeating the length test of `passwordProblem`, so the limit of 10
    // must change in both places together. A 12-character password with a different confirmation
    // marks 'confirmation'; a passing check clears the old mark.
    setStoppedAt(problem ? { field: password.length < 10 ? 'password' : 'confirmation', text: problem } : null)
    if (problem) {
      toast.error(problem)
      return
    }
    setBusy(true)
    // The call can fail in two ways, by returning an error or by throwing. Both end up here and
    // are reported alike.
    let failure: unknown = null
    try {
      failure = (await updatePassword(password)).error
    } catch (thrown) {
      failure = thrown
    }
    setBusy(false)
    if (failure) {
      toast.error(errorText(failure))
      return
    }
    // Awaited before leaving, so the refresh has finished when the next page opens. `replace` then
    // takes this page out of the history, and Back does not return to it.
    await refreshMe()
    toast.success('Password set')
    void navigate('/admin', { replace: true })
  }

  return (
    <main className="grid min-h-screen place-items-center px-4 py-10">
      <Card className="w-full max-w-sm p-6">
        <h1 className="text-xl font-semibold">Set your password</h1>
        <p className="mt-1 text-sm text-muted-foreground">{session.user.email}</p>
        <form className="mt-5 flex flex-col gap-4" onSubmit={(e) => void submit(e)}>
          <Field label="New password" hint="At least 10 characters" error={stoppedAt?.field === 'password' ? stoppedAt.text : undefined}>
            <Input type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} />
          </Field>
          <Field label="Confirm password" error={stoppedAt?.field === 'confirmation' ? stoppedAt.text : undefined}>
            <Input type="password" autoComplete="new-password" value={confirmation} onChange={(e) => setConfirmation(e.target.value)} />
          </Field>
          <Button type="submit" busy={busy} className="w-full">
            Save and continue
          </Button>
        </form>
      </Card>
    </main>
  )
}
