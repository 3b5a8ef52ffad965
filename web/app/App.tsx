// From the main entry, not react-router/dom: that one is a second copy of the router under Node, so its
// provider and the screens' links would not share context in component tests.
import { RouterProvider, type createBrowserRouter } from 'react-router'
import { Toaster } from 'sonner'
import { AuthProvider } from './auth.tsx'

export type AppRouter = ReturnType<typeof createBrowserRouter>

/** The screen tree: the session around everything, the router, and the toast host beside it. */
export function App({ router }: { router: AppRouter }) {
  return (
    <AuthProvider>
      <RouterProvider router={router} />
      <Toaster position="top-center" richColors />
    </AuthProvider>
  )
}
