// `npm start`: installs what is missing, builds the app when its sources changed, and runs the whole
// system on one port. The build never depends on this server's key or address.
import { ensureDeps, root } from './ensure-deps.mjs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

ensureDeps()
const { register } = await import('tsx/esm/api')
register()
await import(pathToFileURL(join(root, 'scripts', 'serve-local.ts')).href)
