/** The report type menu's answer: the chosen item's index, and a way to close the menu. */
export type ReportChoice = (index: number, close: () => void) => void
/** A character report's submit action: the reason's text, the details, and a way to close the report. */
export type RoleReportSubmit = (reason: string, details: string, close?: () => void) => void
/** The other-issue report's submit action: the details, the screenshot addresses, and a way to close it. */
export type OtherIssueSubmit = (details: string, screenshots: string[], close?: () => void) => void
/** The chat report's submit action: the reason's text, the details, and a way to close the sheet. */
export type ChatReportSubmit = (reason: string, details: string, close?: () => void) => void
