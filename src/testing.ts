// Set-up of every unit test file: the process as it is once its first page is on screen, with
// the HTTP layer, the dialogs, the toasts, all texts and pictures and the toolkit's texts loaded, so
// that nothing waits for their code.
import { loadNetwork } from './base/network.ts'
import { loadPresenter } from './base/services.ts'
import { loadToasts } from './ui/overlay.ts'
import { loadAllImages } from './ui/images.ts'
import { installToolkitTexts } from './ui/toolkitTexts.ts'
import { loadAllTexts } from './texts/AppTexts.ts'

installToolkitTexts()
await Promise.all([loadAllTexts(), loadNetwork(), loadPresenter(), loadToasts(), loadAllImages()])
