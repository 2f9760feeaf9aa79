/*
 * Pins the pure rules behind a chat message's display: splitting text into italic runs, shielding
 * sensitive text, placing the reply tools and labelling a session's time. Expected values are
 * built by small helpers and compared with direct calls, so no page is mounted.
 */
import { describe, expect, it } from 'vitest'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { chatItem, MsgShowType } from './ChatItem.ts'
import { asteriskRuns, isShielded, showsReplyTools } from './messageItem.ts'
import { sessionTimeLabel } from './sessionTime.ts'

const P = (text: string) => ({ text, italic: false })
const I = (text: string) => ({ text, italic: true })

describe('the asterisk rule', () => {
  // In 'a*b*c*d' the pieces sit at 0 to 3: b at 1 is italic, while d at 3 is odd but last, so it
  // stays plain. '**' gives three empty pieces, hence no runs.
  it.each([
    ['plain text', [P('plain text')]],
    ['she *smiles* warmly', [P('she '), I('smiles'), P(' warmly')]],
    ['*waves*', [I('waves')]],
    ['one * only', [P('one '), P(' only')]],
    ['a*b*c*d', [P('a'), I('b'), P('c'), P('d')]],
    ['**', []],
    ['x*', [P('x')]],
  ])('%j', (text, runs) => {
    expect(asteriskRuns(text)).toEqual(runs)
  })

  it('markup in a message stays text', () => {
    expect(asteriskRuns('<b>*x*</b>')).toEqual([P('<b>'), I('x'), P('</b>')])
  })
})

const row = (isOwn: boolean, isSensitive = 0) =>
  new HistoryMsgModel({ ...HistoryMsgModel.fromServerMessage({}).fields(), isOwn, isSensitive })

describe('message item rules', () => {
  it.each([
    [true, 1, true],
    [false, 1, false],
    [true, 2, false],
    [true, 0, false],
  ])('blur %s, isSensitive %i: shielded %s', (blur, sensitive, shielded) => {
    expect(isShielded(blur, row(false, sensitive))).toBe(shielded)
  })

  it('only the newest character message carries regenerate and rating', () => {
    const reply = chatItem(MsgShowType.normal, undefined, row(false))
    expect(showsReplyTools(reply, true)).toBe(true)
    expect(showsReplyTools(reply, false)).toBe(false)
    expect(showsReplyTools(chatItem(MsgShowType.normal, undefined, row(true)), true)).toBe(false)
    expect(showsReplyTools(chatItem(MsgShowType.waiting, 'Mira is replying'), true)).toBe(false)
  })
})

describe('sessionTimeLabel', () => {
  // Months count from 0, so 5 is June and the label for month 2 reads 03.
  const now = new Date(2025, 5, 15, 18, 30).getTime()
  // The label takes its time in seconds but now in milliseconds, hence the division.
  const s = (...d: [number, number, number, number?, number?]) =>
    new Date(d[0], d[1], d[2], d[3] ?? 0, d[4] ?? 0).getTime() / 1000
  it.each([
    ['today', s(2025, 5, 15, 9, 5), '09:05'],
    ['this year', s(2025, 2, 7, 23, 59), '03-07'],
    ['an earlier year', s(2023, 10, 30), '2023-11-30'],
  ])('%s', (_n, seconds, label) => {
    expect(sessionTimeLabel(seconds, now)).toBe(label)
  })
  // Local time decides the day: west of Greenwich second 0 still falls on 1969-12-31, so the
  // pattern accepts both dates.
  it('a missing time shows the start of the epoch', () => {
    expect(sessionTimeLabel(0, now)).toMatch(/^19(69|70)-(12|01)-(31|01)$/)
  })
})
