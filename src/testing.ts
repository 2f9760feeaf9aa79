// Set-up of every unit test file: the process as it is once its first page is on screen,
// with the HTTP layer loaded, so that controllers reach the service port without a wait.
import { loadNetwork } from './base/network.ts'

await loadNetwork()
