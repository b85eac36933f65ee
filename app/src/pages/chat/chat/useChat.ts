// The chat screen's state and its one connection: history, the socket with its heartbeat and
// reconnection, frames waiting for the service, the product card, pictures. The socket opens
// with a single-use ticket asked over HTTPS with the login token; the ids the frames carry are
// only echoed, the service binds the member to the connection itself.
import type { ChatMessage, ChatProfile, ChatQuickQuestion, ChatTicket } from '@shop/contract'
import { reactive, ref } from 'vue'
import { usePlatform, type PageHandle, type Socket } from '../../../platform'
import { chat_domain, chat_socket } from '../../../utils/config'
import { REQUEST_TIMEOUT_MS, requests, tokenText, LOGIN_PAGE, type ServiceEnvelope } from '../../../utils/util'

export const HEARTBEAT_MS = 2000
export const ANSWER_WAIT_MS = 5000
export const WAIT_CHECK_MS = 500
export const RECONNECTS = 5

/** A message on the screen: from the history, a frame, or made here. */
export type ShownMessage = Partial<ChatMessage> & { type: string; offline?: number; closed?: number }

/** Where the socket is: the setting, else the chat base's host at /chatsocket. */
export function socketAddress(): string {
  if (chat_socket) return chat_socket
  if (/^https?:\/\//i.test(chat_domain)) return new URL('/chatsocket', chat_domain).toString()
  return '/chatsocket'
}

/** Now in UTC+8, as "YYYY-MM-DD HH:MM:SS", whatever the phone's own zone. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

const ID_LETTERS = 'ABCDEFWQYO'
export function localId(): string {
  let s = ''
  for (let i = 0; i < 10; i++) s += ID_LETTERS[Math.floor(Math.random() * ID_LETTERS.length)]
  return s
}

export interface ChatOptions {
  page: PageHandle
  /** The ticket call and the history call: a member's by default, a visitor's for the visitor chat. */
  ticket?: () => Promise<ChatTicket | null>
  history?: (lastId: number) => Promise<ChatMessage[] | null>
  memberId: number
}

export function useChat(opts: ChatOptions) {
  const p = usePlatform()
  const { page } = opts
  const chat_message_list = ref<ShownMessage[]>([])
  const state = reactive({
    last_data_id: 0 as number | string,
    loading_status: false,
    loading_position: 'down' as 'down' | 'up',
    webSocketObject: 0 as 0 | 1 | 2,
    rest_link_num: RECONNECTS,
    is_refund: false,
  })
  const service_info = reactive({
    user_id: 0,
    chat_id: 0,
    member_id: opts.memberId,
    member_info: {} as ChatProfile | Record<string, never>,
    customer_info: {} as ChatProfile | Record<string, never>,
  })
  const product = reactive({ goods_id: '', title: '', thumb: '', price: '', is_send: false })
  const message_image_link = ref<string[]>([])

  let socket: Socket | null = null
  let opening = false
  let timeoutObj: number | null = null
  let serverTimeoutObj: number | null = null
  const waiting = new Set<number>()

  const ticket = opts.ticket ?? (async () => (await requests<ChatTicket>({ url: 'chat/ticket', type: 'chat' }))?.data ?? null)
  const history =
    opts.history ??
    (async (lastId: number) => {
      const res = await requests<ChatMessage[]>({ url: 'chat/getMessageList', type: 'chat', data: { last_id: lastId }, is_loading: true })
      return res ? (Array.isArray(res.data) ? res.data : []) : null
    })

  function scrollToBottom() {
    p.timers.setTimeout(() => {
      void page.measure('.chat-list').then((boxes) => {
        const box = boxes[0]
        if (box) page.scrollTo(box.height, { duration: 0 })
      })
    }, 100)
  }

  function stopHeartbeat() {
    if (timeoutObj !== null) p.timers.clearTimeout(timeoutObj)
    if (serverTimeoutObj !== null) p.timers.clearTimeout(serverTimeoutObj)
    timeoutObj = serverTimeoutObj = null
  }

  function startHeartbeat() {
    stopHeartbeat()
    timeoutObj = p.timers.setTimeout(() => {
      timeoutObj = null
      raw({ type: 'heartbeat', data: { member: service_info.member_id } })
      // No answer in time: the service is lost; closing leads to reconnection.
      serverTimeoutObj = p.timers.setTimeout(() => {
        serverTimeoutObj = null
        socket?.close()
      }, ANSWER_WAIT_MS)
    }, HEARTBEAT_MS)
  }

  function raw(frame: unknown) {
    socket?.send(JSON.stringify(frame))
  }

  function lost() {
    if (state.is_refund) return
    socket = null
    opening = false
    state.webSocketObject = 0
    stopHeartbeat()
    if (state.rest_link_num > 0) {
      p.ui.toast({ title: `服务器断开，正在第【${RECONNECTS + 1 - state.rest_link_num}】次重连`, icon: 'none', duration: 2000 })
      state.rest_link_num -= 1
      connect()
    } else {
      p.ui.toast({ title: '当前网络不稳定，请联系维护人员进行查看', icon: 'none', duration: 2000 })
    }
  }

  function connect() {
    if (socket || opening || state.is_refund) return
    opening = true
    void ticket().then((t) => {
      if (state.is_refund) return
      if (!t || !t.ticket) {
        // No ticket: the service client has shown why (or opened the login page). No retry on
        // our own, which would repeat that; the next send or history load tries again.
        opening = false
        return
      }
      const url = socketAddress() + (socketAddress().includes('?') ? '&' : '?') + 'ticket=' + encodeURIComponent(t.ticket)
      const s = p.sockets.connect(url, {
        onOpen() {
          if (socket !== s) return
          opening = false
          state.webSocketObject = 1
          state.rest_link_num = RECONNECTS
          raw({ type: 'start', data: { send_role: 'member', member: service_info.member_id } })
          startHeartbeat()
        },
        onMessage(text) {
          if (socket !== s) return
          state.webSocketObject = 2
          receive(text)
        },
        onClose() {
          if (socket !== s) return
          lost()
        },
      })
      socket = s
    })
  }

  function keepService(f: Record<string, unknown>) {
    service_info.user_id = Number(f.user_id) || 0
    service_info.chat_id = Number(f.chat_id) || 0
    if (f.customer_info && typeof f.customer_info === 'object') service_info.customer_info = f.customer_info as ChatProfile
    if (f.member_info && typeof f.member_info === 'object') service_info.member_info = f.member_info as ChatProfile
  }

  function receive(text: string) {
    let f: Record<string, unknown>
    try {
      f = JSON.parse(text)
    } catch {
      return
    }
    if (!f || typeof f !== 'object') return
    switch (f.type) {
      case 'welcome':
      case 'handshake':
        keepService(f)
        if (f.type === 'welcome') {
          chat_message_list.value.push(f as ShownMessage)
          scrollToBottom()
        }
        sendProductIfDue()
        return
      case 'heartbeat':
        startHeartbeat()
        return
      case 'empay_online_customer':
      case 'text':
      case 'image':
      case 'product':
        chat_message_list.value.push(f as ShownMessage)
        if (f.type === 'image' && typeof f.content === 'string') message_image_link.value.push(f.content)
        p.device.vibrate('long')
        scrollToBottom()
        return
      case 'refuse':
        // The service refused one of ours (too long, too many, not allowed): say why.
        if (typeof f.content === 'string') p.ui.toast({ title: f.content, icon: 'none', duration: 2000 })
        return
    }
  }

  /** Sends at once when connected; otherwise opens the connection and waits for the service's first frame. */
  function sendFrame(frame: unknown) {
    if (state.webSocketObject === 1 || state.webSocketObject === 2) return raw(frame)
    connect()
    const check = p.timers.setInterval(() => {
      if (state.webSocketObject !== 2) return
      p.timers.clearInterval(check)
      waiting.delete(check)
      raw(frame)
    }, WAIT_CHECK_MS)
    waiting.add(check)
  }

  const ids = () => ({ customer: service_info.user_id, member: service_info.member_id, chat_id: service_info.chat_id })
  const mine = (m: Partial<ShownMessage>): ShownMessage => ({
    type: 'text',
    send_role: 'member',
    content: '',
    create_time: chinaTime(p.timers.now()),
    ...ids(),
    member_info: service_info.member_info,
    customer_info: service_info.customer_info,
    ...m,
  })

  function loadHistory() {
    if (state.loading_status) return
    state.loading_status = true
    void history(Number(state.last_data_id) || 0).then((list) => {
      // A failed call keeps the guard set: nothing more loads while the screen stays open.
      if (list === null) return
      state.loading_status = false
      page.stopPullDownRefresh()
      if (list.length > 0) {
        chat_message_list.value = [...(list as ShownMessage[]), ...chat_message_list.value]
        state.last_data_id = list[0].id
      }
      if (state.loading_position === 'down') scrollToBottom()
      connect()
    })
  }

  function pullDown() {
    if (state.loading_status) return
    state.loading_position = 'up'
    loadHistory()
  }

  /** Answers false when there was nothing to send. */
  function sendText(text: string): boolean {
    if (text === '') {
      p.ui.toast({ title: '请输入需要咨询的内容', icon: 'none', duration: 2000 })
      return false
    }
    sendFrame({ type: 'msgsend', data: { send_role: 'member', type: 'text', msg: text, ...ids() } })
    chat_message_list.value.push(mine({ content: text }))
    scrollToBottom()
    return true
  }

  function sendQuestion(q: ChatQuickQuestion) {
    sendFrame({ type: 'msgsend', data: { send_role: 'member', type: 'text', msg: q.title, problem_id: q.id, ...ids() } })
    chat_message_list.value.push(mine({ content: q.title }))
    scrollToBottom()
  }

  function sendProductIfDue() {
    if (product.is_send || !product.title || !product.price || !product.thumb || !product.goods_id) return
    // The service reads the card from our catalogue by its id; the rest is for this screen only.
    raw({ type: 'msgsend', data: { send_role: 'member', type: 'product', msg: '', goods_id: Number(product.goods_id), ...ids() } })
    chat_message_list.value.push(mine({ type: 'product', title: product.title, price: product.price, thumb: product.thumb }))
    product.is_send = true
    scrollToBottom()
  }

  function inputStatus(status: 0 | 1) {
    sendFrame({ type: 'inputstatus', data: { status, customer: service_info.user_id, member: service_info.member_id } })
  }

  async function sendPicture() {
    let picked
    try {
      picked = (await p.media.chooseImage({ count: 1, sourceType: ['album', 'camera'], compress: true }))[0]
    } catch {
      return
    }
    if (!picked) return
    try {
      await p.media.getImageInfo(picked.path)
    } catch {
      return
    }
    const id = localId()
    chat_message_list.value.push(mine({ id, type: 'image', content: picked.path, up_status: 0, up_loading_num: 0 }))
    const shown = () => chat_message_list.value.find((m) => m.id === id)
    scrollToBottom()
    let body: unknown
    try {
      const res = await p.http.upload({
        url: chat_domain + 'Upload/uploadImage',
        file: picked.file,
        name: 'file',
        fileName: picked.name,
        // Only the session token travels with the form, never the whole login record.
        formData: { token: tokenText() },
        timeoutMs: REQUEST_TIMEOUT_MS,
        onProgress(percent) {
          const m = shown()
          if (!m) return
          m.up_loading_num = percent
          if (percent >= 100) {
            p.timers.setTimeout(() => {
              const again = shown()
              if (again) again.up_status = 1
            }, 1000)
          }
        },
      })
      body = res.body
    } catch {
      p.ui.toast({ title: '图片发送失败，请稍后再试', icon: 'none', duration: 2000 })
      return
    }
    let env: Partial<ServiceEnvelope<unknown>> | null
    try {
      env = typeof body === 'string' ? JSON.parse(body) : (body as Partial<ServiceEnvelope<unknown>>)
    } catch {
      env = null
    }
    const code = env ? Number(env.code) : NaN
    if (code === 1 && typeof env!.data === 'string') {
      sendFrame({ type: 'msgsend', data: { send_role: 'member', type: 'image', msg: env!.data, ...ids() } })
      return
    }
    if (code <= -1) {
      void p.pages.navigateTo(LOGIN_PAGE).catch(() => {})
      return
    }
    p.ui.toast({ title: (env && typeof env.msg === 'string' && env.msg) || '图片发送失败，请稍后再试', icon: 'none', duration: 2000 })
  }

  function previewPicture(url: string) {
    p.media.previewImage({ urls: message_image_link.value, current: url })
  }

  /** The screen is closing: no timers, no waiting frames, no reconnection. */
  function close() {
    stopHeartbeat()
    state.is_refund = true
    for (const w of waiting) p.timers.clearInterval(w)
    waiting.clear()
    socket?.close()
    socket = null
  }

  return {
    chat_message_list, state, service_info, product, message_image_link,
    loadHistory, pullDown, sendText, sendQuestion, sendPicture, inputStatus, previewPicture, close, connect,
  }
}
