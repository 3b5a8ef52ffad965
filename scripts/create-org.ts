// `npm run create-org -- --slug acme --name "Acme Fibre" --admin-email admin@acme.in --admin-name "Asha Rao"`
// Makes an organisation and its first super admin on the database of the server's settings (migrating
// it first, so it works before the first start). The password comes from ADMIN_PASSWORD, or is asked
// for twice without being shown.
import { parseArgs } from 'node:util'
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { migrate } from '../server/db/migrate.ts'
import { createOrganisation, CreateOrgError, organisationProblem } from '../server/ops/create-org.ts'
import { command, openDatabase, settings } from './cli.ts'

function askHidden(question: string): Promise<string> {
  // Echo goes to a sink, so the password never shows on the terminal.
  let muted = false
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk)
      done()
    },
  })
  const rl = createInterface({ input: process.stdin, output, terminal: true })
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close()
      process.stdout.write('\n')
      resolve(answer)
    })
    muted = true
  })
}

async function password(): Promise<string> {
  if (process.env.ADMIN_PASSWORD) return process.env.ADMIN_PASSWORD
  if (!process.stdin.isTTY) throw new CreateOrgError('Set ADMIN_PASSWORD, or run this in a terminal to be asked for the password.')
  const first = await askHidden('Password for the super admin: ')
  const second = await askHidden('The same password again: ')
  if (first !== second) throw new CreateOrgError('The two passwords differ.')
  return first
}

command(async () => {
  const { values } = parseArgs({
    options: {
      slug: { type: 'string' },
      name: { type: 'string' },
      'admin-email': { type: 'string' },
      'admin-name': { type: 'string' },
      'admin-code': { type: 'string', default: 'A001' },
    },
  })
  const input = {
    slug: values.slug ?? '',
    name: values.name ?? '',
    admin: { email: values['admin-email'] ?? '', name: values['admin-name'] ?? '', code: values['admin-code'] ?? 'A001', password: '' },
  }
  // Everything but the password is checked before asking for it.
  const early = organisationProblem({ ...input, admin: { ...input.admin, password: 'x'.repeat(64) } })
  if (early) throw new CreateOrgError(early)
  input.admin.password = await password()

  const config = settings()
  const db = await openDatabase(config)
  try {
    await migrate(db.engine)
    await createOrganisation(db.engine, input)
  } finally {
    await db.close()
  }
  console.log(`Organisation "${input.name}" (${input.slug}) made; ${input.admin.email} can sign in to the dashboard at ${config.publicUrl}/admin.`)
  // Phones send the server's ORG when they are set up: the server must be started with this one.
  console.log(
    config.org === input.slug
      ? `The server's ORG is already ${input.slug}: phones of this organisation can be set up once it runs.`
      : `Set ORG=${input.slug} in the server's settings and restart it: phones send ORG when they are set up, and the server refuses to start while ORG names no organisation.`,
  )
})
