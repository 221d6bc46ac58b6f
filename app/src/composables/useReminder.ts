/**
 * The evening reminder of the target tab: from 20:00 on, when today's list still holds a
 * target to do and the reminder was not closed today, the container's overlay is raised with
 * the first such target's name and the chosen ring plays through the container's audio player.
 */
import type { TargetRecord } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { getStorageSync, setStorageSync, type AudioPlayer } from '../platform'
import { paddedDay } from '../utils/days'
import { fetchConstant, type DayAnswer } from './useTargets'

export const REMINDER_HOUR = 20
/** The day (YYYY-MM-DD) on which the reminder overlay was last closed. */
export const REMINDER_CLOSED_KEY = 'reminderClosedDay'
/** What the overlay's visibility takes while it is shown ("none" hides it). */
export const REMINDER_VISIBLE = 'block'

export interface ReminderEvents {
  title(name: string): void
  visibility(value: string): void
}

export function useReminder(events: ReminderEvents): {
  setPlayer(player: AudioPlayer | null | undefined): void
  check(answer: DayAnswer): Promise<void>
  close(): void
} {
  let player: AudioPlayer | null = null
  /** Day on which this panel raised the overlay and has not seen it closed. */
  let raisedDay = ''
  /** A ring waiting for a player to play through. */
  let waiting = ''

  function play(src: string) {
    if (!src) return
    if (!player) {
      waiting = src
      return
    }
    waiting = ''
    player.src = src
    player.loop = false
    player.play()
  }

  function setPlayer(p: AudioPlayer | null | undefined) {
    player = p ?? null
    if (player && waiting) play(waiting)
  }

  async function ringSource(): Promise<string> {
    const chosen = getStorageSync('musicVMalue')
    if (chosen) return String(chosen)
    const rings = await fetchConstant(catalogue.target.constantMusic)
    return rings?.[0]?.musicValue ?? ''
  }

  async function check(answer: DayAnswer) {
    const now = new Date()
    const today = paddedDay(now)
    if (answer.day !== today || now.getHours() < REMINDER_HOUR) return
    if (getStorageSync(REMINDER_CLOSED_KEY) === today || raisedDay === today) return
    const first = answer.list.find((t: TargetRecord) => Number(t.state) === 1)
    if (!first) return
    raisedDay = today
    events.title(first.targetName)
    events.visibility(REMINDER_VISIBLE)
    play(await ringSource())
  }

  function close() {
    setStorageSync('dfsdah', '222')
    setStorageSync(REMINDER_CLOSED_KEY, paddedDay())
    raisedDay = ''
    waiting = ''
    player?.stop()
    // the container releases this player on "确认": a later ring waits for the next one handed over
    player = null
  }

  return { setPlayer, check, close }
}
