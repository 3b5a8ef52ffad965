// From the main entry, not react-router/dom: that one is a second copy of the router under Node, so its
// provider and the screens' links would not share context in component tests.
import { lazy, Suspense } from 'react'
import { RouterProvider, type createBrowserRouter } from 'react-router'
import { AuthProvider } from './auth.tsx'

export type AppRouter = ReturnType<typeof createBrowserRouter>

// Only dashboard screens raise toasts, so the toast library arrives right after start-up instead of
// inside it: the phone's first screen paints without waiting for it. Its styles come as a stylesheet
// (see vite.config.ts), never as an inline <style>.
const Toaster = lazy(() => Promise.all([import('sonner'), import('sonner/dist/styles.css')]).then(([m]) => ({ default: m.Toaster })))

/** The screen tree: the session around everything, the router, and the toast host beside it. */
export function App({ router }: { router: AppRouter }) {
  return (
    <AuthProvider>
      <RouterProvider router={router} />
      <Suspense fallback={null}>
        <Toaster position="top-center" richColors />
      </Suspense>
    </AuthProvider>
  )
}
