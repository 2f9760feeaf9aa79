import { afterEach, describe, expect, it } from 'vitest'
import { localTimeReader, parseLocalTime } from './ChatItem.ts'

const zone = process.env.TZ
afterEach(() => {
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

// around daylight-saving changes (the spring gap, the autumn repeat, a half-hour shift),
// month ends, leap days and forms the client does not write
const TEXTS = [
  '2024-05-01 10:01:37',
  '2024-03-31 01:59:59',
  '2024-03-31 02:30:00',
  '2024-03-31 03:00:00',
  '2024-10-27 02:15:00',
  '2024-10-27 03:00:00',
  '2024-04-07 01:45:00',
  '2024-10-06 02:10:00',
  '2024-02-29 23:59:59',
  '2023-02-29 12:00:00',
  '2024-13-01 00:00:00',
  '2024-01-01 24:00:00',
  '2024-01-01 12:60:00',
  '2024-01-01 12:00:60',
  '0024-01-01 12:00:00',
  ' 2024-05-01 10:01:37 ',
  '2024-05-01T10:01:37',
  '2024-05-01 10:01',
  '2024-05-01 10:01:37.250',
  '2024-5-1 10:01:37',
  'yesterday',
  '',
]

describe('the time reader of a history load', () => {
  it.each(['UTC', 'Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kolkata'])(
    'reads every text as the single reading does, in %s',
    (tz) => {
      process.env.TZ = tz
      const read = localTimeReader()
      // twice: the second pass reads hours it has seen
      for (const pass of [1, 2])
        for (const t of TEXTS) expect([pass, t, read(t)]).toEqual([pass, t, parseLocalTime(t)])
    },
  )
})
