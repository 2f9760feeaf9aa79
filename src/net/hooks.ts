// Seams to the app layer, wired at start-up, so the network layer imports no page or session code.

type Action = () => Promise<void> | void

let logoutHandler: Action | null = null
let searchTaskRewardHandler: Action | null = null

/** What signs a signed-in user out (the session's `logoutIfLoggedIn`). */
export function setLogoutHandler(handler: Action | null): void {
  logoutHandler = handler
}

/** What shows the daily search task's reward. */
export function setSearchTaskRewardHandler(handler: Action | null): void {
  searchTaskRewardHandler = handler
}

export async function logoutIfLoggedIn(): Promise<void> {
  await logoutHandler?.()
}

export async function showSearchTaskReward(): Promise<void> {
  await searchTaskRewardHandler?.()
}
