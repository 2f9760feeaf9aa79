import './styles.css'

/** Shown by a second tab while the first one holds the history database. */
export const OPEN_ELSEWHERE_TEXT = 'Quillmoor is open in another tab. Close it to continue here.'

/**
 * A plain full-screen page with one message, for a wait that can last long (the app open in
 * another tab). It is drawn outside the app's own views, so it shows also before the first
 * frame. Answers the function that takes it away.
 */
export function showBlockingNotice(text: string, doc: Document = document): () => void {
  const page = doc.createElement('div')
  page.className = 'qm-notice-page'
  page.setAttribute('role', 'alert')
  page.dataset.testid = 'blocking-notice'
  const message = doc.createElement('p')
  message.className = 'qm-notice-page__text'
  message.textContent = text
  page.append(message)
  doc.body.append(page)
  return () => page.remove()
}
