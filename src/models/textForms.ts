import { textForm } from './fields.ts'

/** The text form of a request result, as its log lines show it. Values are inserted unescaped. */
export function httpResultText(result: {
  code?: number | null
  message?: string | null
  body?: unknown
}): string {
  return `{"code":"${textForm(result.code)}","message":"${textForm(result.message)}","data":"${textForm(result.body)}"}`
}
