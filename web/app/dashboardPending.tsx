import { Brand } from './Brand.ts'

/** A dashboard screen whose release has not come yet, drawn inside the shell so its address already leads somewhere honest. */
export function pendingScreen(screen: string) {
  return function PendingScreen() {
    return (
      <section className="mx-auto max-w-md py-16 text-center">
        <h1 className="text-xl font-semibold">{screen} is not built yet</h1>
        <p className="mt-2 text-sm text-muted-foreground">This part of {Brand.name} Attendance comes in a later release of the app.</p>
      </section>
    )
  }
}
