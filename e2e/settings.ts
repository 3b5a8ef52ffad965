/** The test servers' signing secret unless a test gives its own. Test-only. */
export const E2E_JWT_SECRET = 'e2e-only-signing-secret-not-for-any-real-server'
export const E2E_DEMO_PASSWORD = 'demo-password-e2e'
/** The app-download site the test servers point the short links at. */
export const E2E_DOWNLOAD_SITE = 'https://downloads.e2e.example'
