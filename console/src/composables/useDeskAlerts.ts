// The desk's alerts for a new conversation in the queue: a short tone (made with the Web Audio
// API, no sound file) and a desktop notification. Both are off until the agent turns them on
// with the desk's switch; only then is the browser asked for notification permission, and the
// choice is remembered on this browser.
import { ref } from 'vue'

export const ALERTS_KEY = 'shop.desk.alerts'
export const NOTICE_TITLE = '新的咨询'

/** What an alert needs of a waiting conversation. */
export interface QueuedConv {
  chat_id: number
  /** Who asks, shown in the notification. */
  name: string
  /** The latest message's text (plain text: a notification body is never markup). */
  text: string
}

function storedOn(): boolean {
  try {
    return localStorage.getItem(ALERTS_KEY) === '1'
  } catch {
    return false
  }
}

function store(on: boolean) {
  try {
    localStorage.setItem(ALERTS_KEY, on ? '1' : '0')
  } catch {
    /* private mode: on for this page only */
  }
}

const canNotify = () => typeof Notification !== 'undefined'

let audio: AudioContext | null = null

/** Two short rising beeps, about a third of a second. */
export function playTone(): void {
  const Ctx = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  if (!Ctx) return
  try {
    audio ??= new Ctx()
    if (audio.state === 'suspended') void audio.resume()
    const t0 = audio.currentTime
    for (const [k, freq] of [660, 880].entries()) {
      const start = t0 + k * 0.16
      const osc = audio.createOscillator()
      const gain = audio.createGain()
      osc.type = 'sine'
      osc.frequency.setValueAtTime(freq, start)
      gain.gain.setValueAtTime(0.0001, start)
      gain.gain.exponentialRampToValueAtTime(0.25, start + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.14)
      osc.connect(gain).connect(audio.destination)
      osc.start(start)
      osc.stop(start + 0.15)
    }
  } catch {
    /* no sound device: the list still shows the conversation */
  }
}

export function useDeskAlerts() {
  const on = ref(storedOn())
  /** Notifications were refused by the browser; the tone still plays. */
  const blocked = ref(canNotify() && Notification.permission === 'denied')
  /** The queue's conversations already seen; null until the first list (which only sets the baseline). */
  let seen: Set<number> | null = null

  /** The switch: turning it on asks for permission (once the browser has no answer yet). */
  async function setOn(v: boolean) {
    on.value = v
    store(v)
    if (!v) return
    // Made here, inside the click, so the browser lets the page play sound later.
    playTone()
    if (canNotify() && Notification.permission === 'default') {
      try {
        await Notification.requestPermission()
      } catch {
        /* an old browser's callback form: treated as no answer */
      }
    }
    blocked.value = canNotify() && Notification.permission === 'denied'
  }

  /** Takes the queue as the service lists it and alerts for each conversation not seen before. */
  function queue(list: readonly QueuedConv[]) {
    const fresh = seen ? list.filter((c) => !seen!.has(c.chat_id)) : []
    seen = new Set(list.map((c) => c.chat_id))
    if (!on.value || !fresh.length) return
    playTone()
    if (!canNotify() || Notification.permission !== 'granted') return
    for (const c of fresh) {
      try {
        const n = new Notification(NOTICE_TITLE, { body: c.text ? `${c.name}：${c.text}` : c.name, tag: `desk-chat-${c.chat_id}` })
        n.onclick = () => {
          window.focus()
          n.close()
        }
      } catch {
        /* notifications from pages are not allowed here */
      }
    }
  }

  return { on, blocked, setOn, queue }
}
