import { ApiService, AUDIT_CLEAN, AUDIT_REFUSED } from '../net/ApiService.ts'
import { RemoteConfig } from '../storage/RemoteConfig.ts'
import { texts } from '../texts/AppTexts.ts'
import { showErrorToast, showInfoToast } from '../ui/overlay.ts'

/** What the audit gate reaches outside itself; tests hand in fakes. */
export interface AuditDeps {
  /** 1 refused, 2 clean, 3 no answer. */
  textAudit(text: string): Promise<number>
  openChatCheck(): number
  infoToast(text: string): void
  errorToast(text: string): void
}

export function defaultAuditDeps(): AuditDeps {
  return {
    textAudit: (text) => ApiService.instance.misc.textAudit(text),
    openChatCheck: () => RemoteConfig.instance.openChatCheck,
    infoToast: showInfoToast,
    errorToast: showErrorToast,
  }
}

/**
 * The text audit gate of the create page, the save and the nickname change: true when the
 * text must not be used, because the service refused it or could not be asked. Empty texts
 * and a host that switched the audit off pass without a request.
 */
export async function checkSensitiveText(
  text: string,
  deps: AuditDeps = defaultAuditDeps(),
): Promise<boolean> {
  if (!text) return false
  if (deps.openChatCheck() !== 1) return false
  const answer = await deps.textAudit(text)
  if (answer === AUDIT_REFUSED) {
    deps.errorToast(texts.contain_sensitive_word)
    return true
  }
  if (answer === AUDIT_CLEAN) return false
  deps.infoToast(texts.please_check_net)
  return true
}
