const two = (n: number) => String(n).padStart(2, '0')

/** The time of a chat session's last chat: "HH:MM" today, "MM-DD" this year, else the full date. */
export function sessionTimeLabel(seconds: number, nowMs: number = Date.now()): string {
  const t = new Date(seconds * 1000)
  const now = new Date(nowMs)
  const sameYear = t.getFullYear() === now.getFullYear()
  if (sameYear && t.getMonth() === now.getMonth() && t.getDate() === now.getDate())
    return `${two(t.getHours())}:${two(t.getMinutes())}`
  if (sameYear) return `${two(t.getMonth() + 1)}-${two(t.getDate())}`
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`
}
