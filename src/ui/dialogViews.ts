import type { Component } from 'vue'

export type ViewLoader = () => Promise<Component | { default: Component }>

/**
 * The views `DialogPresenter` opens that live in the feature areas. Each area fills its slot
 * with a lazy import when it arrives, so a dialog's code loads only when first opened.
 */
export const dialogViews: {
  characterDetail: ViewLoader | null
  reportTypeMenu: ViewLoader | null
  roleReport: ViewLoader | null
  otherIssueReport: ViewLoader | null
  editMessage: ViewLoader | null
  chatReport: ViewLoader | null
} = {
  characterDetail: () => import('../character/CharacterDetailDialog.vue'),
  reportTypeMenu: () => import('../character/ReportTypeMenu.vue'),
  roleReport: () => import('../character/RoleReportPage.vue'),
  otherIssueReport: () => import('../character/OtherIssueReportPage.vue'),
  editMessage: () => import('../chat/EditMessageSheet.vue'),
  chatReport: () => import('../character/ChatReportSheet.vue'),
}

export async function loadView(loader: ViewLoader): Promise<Component> {
  const loaded = await loader()
  return (loaded as { default?: Component }).default ?? (loaded as Component)
}
