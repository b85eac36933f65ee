// Who the chat's small screens speak for: the logged-in member (the session says so), or a
// visitor known by a random id kept on the phone.
import { usePlatform } from '../../platform'
import { loginToken } from '../../utils/util'

const VISITOR_KEY = 'chat_visitor_id'

/** The visitor id of this phone, made and kept on first use. */
export function visitorId(): string {
  const storage = usePlatform().storage
  const kept = storage.get<string>(VISITOR_KEY)
  if (typeof kept === 'string' && /^[0-9a-f]{32}$/.test(kept)) return kept
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  const id = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
  storage.set(VISITOR_KEY, id)
  return id
}

/** What a chat call adds to speak for the caller: nothing for a member, the visitor id otherwise. */
export function callerData(): { visitor_id?: string } {
  return loginToken() ? {} : { visitor_id: visitorId() }
}
