/*
 * Checks the e-mail and password patterns at the edges of their lengths and character sets, and
 * the numbering of the login sub-pages.
 */
import { describe, expect, it } from 'vitest'
import { isValidEmail, isValidPassword } from './validation.ts'
import { LoginPageType, loginPageTypeText } from './LoginPageType.ts'

describe('isValidEmail', () => {
  it.each([
    ['a@b.cd', true],
    ['a@b.abcdefg', true], // last label of 7 letters
    ['a@b.abcdefgh', false], // 8
    ['a@b.c', false], // 1
    ['a@b.c1', false], // a digit in the last label
    ['A_b-9.x-y@Sub_1.do-main.Org', true],
    ['first.last@mail.example.com', true],
    ['a@localhost', false], // no dot after "@"
    ['a b@c.de', false],
    ['a@c.de ', false], // trailing blank, not trimmed
    [' a@c.de', false],
    ['.a@c.de', false],
    ['a..b@c.de', false],
    ['a.@c.de', false],
    ['a@.c.de', false],
    ['a+b@c.de', false],
    ['é@c.de', false], // \w is ASCII only
    ['', false],
  ])('%j → %s', (text, ok) => expect(isValidEmail(text)).toBe(ok))
})

describe('isValidPassword', () => {
  // Lengths 4 and 5, then 32 and 33, lie on either side of the limits. The trailing newline fails
  // because `$` without the `m` flag matches only at the very end.
  it.each([
    ['abcd', false],
    ['abcde', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['abc de', false],
    ['abc`de', false],
    ['abc|de', false],
    ['ab\\"[]', true],
    ['~!@#$%^&*()_+{}:"<>?=./\\;\',[]-', true],
    ['pässwörd', false],
    ['abcde\n', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(isValidPassword(text)).toBe(ok))
})

// The text function uses the value as an index into the key names, so values out of step with the
// key order would give wrong names.
it('names the sub-pages in their order', () => {
  expect(Object.values(LoginPageType)).toEqual([0, 1, 2, 3])
  expect(loginPageTypeText(LoginPageType.reset)).toBe('LoginPageType.reset')
})
