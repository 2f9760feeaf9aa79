/** The login sub-page; the order is the value's index. */
export const LoginPageType = {
  google: 0,
  email: 1,
  create: 2,
  reset: 3,
} as const

export type LoginPageType = (typeof LoginPageType)[keyof typeof LoginPageType]

const NAMES = Object.keys(LoginPageType) as (keyof typeof LoginPageType)[]

/** "LoginPageType.google" and so on. */
export function loginPageTypeText(type: LoginPageType): string {
  return `LoginPageType.${NAMES[type] ?? String(type)}`
}
