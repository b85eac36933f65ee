// The customer-service chat: history, tickets, frames of the socket, the agent desk, complaints.

export type ChatMessageType = 'text' | 'image' | 'product' | 'welcome' | 'empay_online_customer'

export interface ChatProfile {
  id: number
  nickname: string
  avatar: string
}

export interface ChatQuickQuestion {
  id: number
  title: string
}

/** One message of `chat/getMessageList` and of the socket's message frames. */
export interface ChatMessage {
  id: number | string
  type: ChatMessageType
  /** "member" for the member's own; "customer" for an agent or the bot. */
  send_role: string
  content: string
  create_time: string
  chat_id: number
  member_info: ChatProfile | Record<string, never>
  customer_info: ChatProfile | Record<string, never>
  title?: string
  price?: string
  thumb?: string
  goods_id?: number
  list_problem?: ChatQuickQuestion[]
  up_status?: 0 | 1
  up_loading_num?: number
}

/** `chat/getMessageList`: oldest first. */
export type ChatHistory = ChatMessage[]

/** `chat/ticket` and `chat/visitorTicket`: opens one socket within `expires_in` seconds. */
export interface ChatTicket {
  ticket: string
  expires_in: number
}

/** `Upload/uploadImage`: the stored picture's address. */
export type ChatUpload = string

/** The service's frames to the member's phone. */
export type ChatServerFrame =
  | (ChatMessage & { type: 'welcome'; user_id: number })
  | {
      type: 'handshake'
      user_id: number
      chat_id: number
      customer_info: ChatProfile | Record<string, never>
      member_info: ChatProfile | Record<string, never>
    }
  | { type: 'heartbeat' }
  | (ChatMessage & { type: 'text' | 'image' | 'product' | 'empay_online_customer' })
  /** A frame of the phone's that was refused (too long, too many, not allowed); `content` says why. */
  | { type: 'refuse'; content: string }
  | { type: 'inputstatus'; status: 0 | 1; chat_id: number }

/** A conversation as the agent desk lists it. */
export interface ChatConversationView {
  chat_id: number
  status: 'queued' | 'assigned' | 'closed'
  agent_id: number
  member_info: ChatProfile | Record<string, never>
  /** Empty for members; the visitor's id otherwise. */
  visitor_id: string
  created_time: string
  last_time: string
  rating: number
  rating_remark: string
}

/** `chat/conversation`: a closed (or open) conversation of the caller's, read-only. */
export interface ChatConversationDetail {
  conversation: ChatConversationView
  messages: ChatMessage[]
}

export interface ComplaintView {
  id: number
  member_id: number
  content: string
  contact: string
  mobile: string
  handled: 0 | 1
  create_time: string
}
