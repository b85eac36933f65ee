// Deployment settings, fixed at build time. The defaults point at the server that serves the app.
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}

export const BASEURL: string = env.VITE_BASEURL || '/api/'
export const domain: string = BASEURL
export const chat_domain: string = env.VITE_CHAT_DOMAIN || '/chatapi/'
/** The chat socket's address; empty means the chat base's host, path `/chatsocket`. */
export const chat_socket: string = env.VITE_CHAT_SOCKET || ''
/**
 * The IP-location service the resale screen asks for the phone's city (an https address that
 * answers JSON with a `city` text). Empty, the default, turns the lookup off: nothing about the
 * phone leaves for an outside service unless an operator sets it.
 */
export const ip_location_url: string = env.VITE_IP_LOCATION_URL || ''
