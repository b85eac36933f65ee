// Deployment settings, fixed at build time. The defaults point at the server that serves the app.
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}

export const BASEURL: string = env.VITE_BASEURL || '/api/'
export const domain: string = BASEURL
export const chat_domain: string = env.VITE_CHAT_DOMAIN || '/chatapi/'
/** The chat socket's address; empty means the chat base's host, path `/chatsocket`. */
export const chat_socket: string = env.VITE_CHAT_SOCKET || ''
