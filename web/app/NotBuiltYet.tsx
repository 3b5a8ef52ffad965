import { Link, useLocation } from 'react-router'
import { Brand } from './Brand.ts'

/** Stands in for a screen whose release has not come yet, so that its address already leads somewhere honest. */
export function NotBuiltYet({ screen }: { screen: string }) {
  // A phone screen leads back to the phone's home, where the worker came from.
  const onPhone = useLocation().pathname.startsWith('/staff')
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col items-center justify-center px-6 text-center">
      <img src={Brand.icon} alt="" className="size-16 rounded-2xl" />
      <h1 className="mt-6 text-xl font-semibold">{screen} is not built yet</h1>
      <p className="mt-2 text-sm text-muted-foreground">This part of {Brand.name} Attendance comes in a later release of the app.</p>
      <Link to={onPhone ? '/staff' : '/'} replace={onPhone} className="mt-6 text-sm font-medium text-primary underline-offset-4 hover:underline">
        {onPhone ? 'Back to home' : 'Back to the start'}
      </Link>
    </main>
  )
}
