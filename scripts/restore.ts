// `npm run restore -- FOLDER`: restores a backup made by `npm run backup` into the empty database and
// photo folder of the server's settings. See docs/deploy.md.
import { parseArgs } from 'node:util'
import { restore, RestoreRefused } from '../server/ops/backup.ts'
import { command, settings } from './cli.ts'

command(async () => {
  const { positionals } = parseArgs({ allowPositionals: true })
  if (positionals.length !== 1) throw new RestoreRefused('Name the backup folder: npm run restore -- backups/tarvello-backup-…')
  const config = settings()
  const manifest = await restore(config, positionals[0]!)
  console.log(`Restored the backup of ${manifest.made_at} (${manifest.migrations.length} migrations, ${manifest.photo_files} photo file(s)).`)
  console.log('Start the server as usual: it applies any newer migrations.')
})
