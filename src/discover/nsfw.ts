import { AppStateController } from '../base/AppStateController.ts'
import { SessionController } from '../base/SessionController.ts'
import { services } from '../base/services.ts'
import { pageStack } from '../nav/pageStack.ts'
import { started } from '../host/errors.ts'
import { KeyValueStore as kv } from '../storage/KeyValueStore.ts'
import { SettingsStore } from '../storage/SettingsStore.ts'
import { texts } from '../texts/AppTexts.ts'
import { DialogPresenter } from '../ui/DialogPresenter.ts'
import NsfwPrompt from './NsfwPrompt.vue'

// The adult-content choices: the discovery switch with its one-time age confirmation and the
// prompt a flagged chat reply raises.

const LEAD_KEY = 'ShowNSFWLead'

/** The age confirmation was accepted once on this installation. */
export function ageConfirmed(): boolean {
  return kv.kvGetBool(LEAD_KEY) === true
}

function setAdultContent(open: boolean): void {
  AppStateController.instance.nsfwOpen.value = open
  SettingsStore.setAbilityOpen(open)
}

/**
 * The age dialog: true after "I'm over 18" (which stores the confirmation), false after
 * "Go back", undefined when the barrier closed it.
 */
export function askAge(): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    const question = {
      title: texts.nsfw_title,
      content: texts.nsfw_content,
      cancelLabel: texts.nsfw_action_left,
      confirmLabel: texts.nsfw_action_right,
    }
    services().confirm(question, (answer) => {
      if (answer === 'confirm') started(kv.kvSetBool(LEAD_KEY, true))
      resolve(answer === 'confirm' ? true : answer === 'cancel' ? false : undefined)
    })
  })
}

/** The discovery switch's new value. The flag is stored before the refresh starts. */
export function onNsfwToggle(value: boolean): Promise<void> {
  const appState = AppStateController.instance
  if (value && !ageConfirmed()) {
    return askAge().then((answer) => {
      if (answer === true) {
        setAdultContent(true)
        appState.refreshDiscovery()
      } else if (answer === false) {
        setAdultContent(false)
      }
    })
  }
  setAdultContent(value)
  appState.refreshDiscovery()
  return Promise.resolve()
}

/** A decoded reply state: its "show_nsfw" hint opens the prompt while adult content is off. */
export function onReplyState(showNsfw: number | undefined): void {
  if ((showNsfw ?? 0) === 1 && !AppStateController.instance.nsfwOpen.value) started(showNsfwPrompt())
}

let prompting = false

/** Tests only. */
export function resetNsfwPrompt(): void {
  prompting = false
}

/**
 * The prompt after a flagged reply. Replies keep coming while it is up (the poll outlives
 * its page), so at most one prompt and its follow-up run at a time.
 */
export async function showNsfwPrompt(): Promise<void> {
  if (prompting) return
  prompting = true
  try {
    const checkOut = await DialogPresenter.instance.open('nsfwPrompt', NsfwPrompt)
    if (checkOut === true) await checkOutNsfw()
  } finally {
    prompting = false
  }
}

/**
 * "Check Out NSFW": back to "/home" whatever lies above it, through the age dialog when it
 * was never accepted, then adult content on, the discovery tab shown and reloaded.
 */
export async function checkOutNsfw(): Promise<void> {
  pageStack.popUntil('/home')
  if (!ageConfirmed()) {
    const answer = await askAge()
    if (answer !== true) {
      if (answer === false) setAdultContent(false)
      return
    }
  }
  setAdultContent(true)
  SessionController.instance.mainTabReset.send()
  AppStateController.instance.refreshDiscovery()
}
