import { configFromEnv } from './config.ts'
import { TEST_USERS } from './seed.ts'
import { createService } from './server.ts'

// Serves the standalone client and the stand-in service on one local port.
// Settings: PORT (0 = a free port), HOST, CLIENT_DIR, DB_PATH (empty = a fresh temporary
// database), DEV_MODE=1 (the /__dev/ controls), REPLY_DELAY_MS, PHOTO_DELAY_MS, CIPHER_KEY,
// CIPHER_IV, APP_ID, COMMUNITY_URL, SIGN_IN_ORIGINS, PUBLIC_ORIGIN, LOG_REQUESTS=1.
const cfg = configFromEnv()
const running = createService(cfg)

let stopping = false
async function stop(): Promise<void> {
  if (stopping) return
  stopping = true
  await running.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())

const url = await running.listen()
console.log(`Quillmoor is running at ${url}`)
console.log(`Test accounts: ${TEST_USERS.map((u) => `${u.email} / ${u.password}`).join(', ')}`)
console.log('Verification codes are printed here when the app asks for one.')
if (cfg.devMode) console.log(`Development controls at ${url}__dev/ (this machine only)`)
