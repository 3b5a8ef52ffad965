import { NotBuiltYet } from './NotBuiltYet.tsx'

/** The dashboard's load unit until its screens arrive: each route names the screen it will show. */
export function pendingScreen(screen: string) {
  return function PendingScreen() {
    return <NotBuiltYet screen={screen} />
  }
}
