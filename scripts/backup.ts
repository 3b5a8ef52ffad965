// `npm run backup [-- --out FOLDER]`: a backup of the database and photos of the server's settings
// into a new folder under FOLDER (default ./backups). See docs/deploy.md.
import { parseArgs } from 'node:util'
import { backup } from '../server/ops/backup.ts'
import { command, settings } from './cli.ts'

command(async () => {
  const { values } = parseArgs({ options: { out: { type: 'string', default: 'backups' } } })
  const { dir, manifest } = await backup(settings(), values.out!)
  console.log(`Backup of the ${manifest.engine === 'postgres' ? 'PostgreSQL' : 'embedded'} database made in ${dir}`)
  console.log(manifest.photos === 'copied' ? `  ${manifest.photo_files} photo file(s) copied` : '  Photos are in the S3 bucket and not copied: keep them with the bucket\'s versioning or replication.')
  console.log('  Keep it as secret as the server: it holds password hashes' + (manifest.jwt_secret_file ? ' and the signing secret.' : '.'))
})
