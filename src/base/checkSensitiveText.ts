import { AUDIT_CLEAN, AUDIT_REFUSED } from '../net/ApiService.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import { texts } from '../texts/AppTexts.ts'
import { services } from './services.ts'

/**
 * The text audit gate of the create page, the save and the nickname change: true when the
 * text must not be used, because the service refused it or could not be asked. Empty texts
 * and a host that switched the audit off pass without a request.
 */
export async function checkSensitiveText(
  text: string,
  openChatCheck = RemoteConfig.instance.openChatCheck,
): Promise<boolean> {
  if (!text) return false
  if (openChatCheck !== 1) return false
  const s = services()
  const answer = await s.api.misc.textAudit(text)
  if (answer === AUDIT_REFUSED) {
    s.toast.error(texts.contain_sensitive_word)
    return true
  }
  if (answer === AUDIT_CLEAN) return false
  s.toast.info(texts.please_check_net)
  return true
}
