import { describe, expect, it } from 'vitest'
import { HistoryMsgModel } from '../storage/HistoryMsgModel.ts'
import { serviceOrder } from './chatRows.ts'

const blank = HistoryMsgModel.fromRow({})

/** The rule in its plainest form: first copies kept, known rows by id descending, the rest in place. */
function plainOrder(rows: readonly HistoryMsgModel[]): HistoryMsgModel[] {
  const seen = new Set<string>()
  const kept = rows.filter((r) => {
    const key = `${r.isOwn ? 1 : 0}:${r.id}`
    if (r.id === 0) return true
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
  const known = kept.filter((r) => r.id !== 0).sort((a, b) => b.id - a.id)
  let next = 0
  return kept.map((r) => (r.id === 0 ? r : known[next++]!))
}

describe('rows in the service order', () => {
  it('keep first copies, follow the ids newest first and leave rows without an id in place', () => {
    let seed = 11
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    for (let round = 0; round < 200; round++) {
      const n = Math.floor(next() * 30)
      // some lists in order, as the phone keeps them, some shuffled, with repeats and blanks
      const ordered = round % 3 === 0
      const rows = Array.from({ length: n }, (_, k) =>
        blank.copy({
          id: next() < 0.15 ? 0 : ordered ? n - k : Math.floor(next() * 12),
          isOwn: next() < 0.5,
          content: `r${k}`,
        }),
      )
      expect(serviceOrder(rows)).toEqual(plainOrder(rows))
      const got = serviceOrder(rows)
      plainOrder(rows).forEach((r, k) => expect(got[k]).toBe(r))
    }
  })
})
