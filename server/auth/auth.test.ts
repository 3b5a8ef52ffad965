import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, uniqueEmail, type TestServer } from '../testing/harness.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

describe('password sign-in', () => {
  it('signs in, reads the user, and refuses a wrong password with both code fields', async () => {
    const email = uniqueEmail()
    await server.ctx.auth.createUser({ email, password: 'right-password-1' })
    const client = server.client()
    const bad = await client.auth.signInWithPassword({ email, password: 'wrong-password' })
    expect(bad.error?.code).toBe('invalid_credentials')
    expect(bad.error?.message).toBe('Invalid login credentials')
    const ok = await client.auth.signInWithPassword({ email: email.toUpperCase(), password: 'right-password-1' })
    expect(ok.error).toBeNull()
    expect(ok.data.session?.expires_in).toBe(3600)
    const { data, error } = await client.auth.getUser()
    expect(error).toBeNull()
    expect(data.user?.email).toBe(email)
  })
})
