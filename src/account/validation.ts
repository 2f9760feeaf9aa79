// Both patterns are matched against the whole text as typed: nothing is trimmed first.
const EMAIL = /^[\w-]+(\.[\w-]+)*@([\w-]+\.)+[a-zA-Z]{2,7}$/
const PASSWORD = /^[a-zA-Z0-9~!@#$%^&*()_+{}:"<>?=./\\;',[\]-]{5,32}$/

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text)
}

/** 5 to 32 printable ASCII characters other than the blank, the backquote and the bar. */
export function isValidPassword(text: string): boolean {
  return PASSWORD.test(text)
}
