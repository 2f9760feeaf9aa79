import { ApiService, AUDIT_CLEAN, AUDIT_REFUSED } from '../net/ApiService.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import { texts } from '../texts/AppTexts.ts'
import { showErrorToast, showInfoToast } from '../ui/overlay.ts'

/**
 * The text audit gate: true when the text must not be used, because the service refused it
 * or the audit could not be made (each with its toast). Empty texts, and every text while
 * the host's "openChatCheck" is off, pass without a request.
 */
export async function checkSensitiveText(text: string): Promise<boolean> {
  if (!text) return false
  if (RemoteConfig.instance.openChatCheck !== 1) return false
  const answer = await ApiService.instance.textAudit(text)
  if (answer === AUDIT_CLEAN) return false
  if (answer === AUDIT_REFUSED) showErrorToast(texts.contain_sensitive_word)
  else showInfoToast(texts.please_check_net)
  return true
}
