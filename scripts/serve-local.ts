import { loadConfig, type Config } from '../server/config.ts'
import { failStart, run, stopOnSignals } from '../server/main.ts'
import { ensureWebBuilt } from './build-web.ts'

// The build holds no key: this server hands its own to the app at run time, so a second server from
// the same checkout (another DATA_DIR, another secret) serves the same build and rebuilds nothing.
let config: Config
try {
  config = loadConfig(process.env)
} catch (error) {
  failStart(error)
}
config.webDist = await ensureWebBuilt()
run(config).then(stopOnSignals, failStart)
