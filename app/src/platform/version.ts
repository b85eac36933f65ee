// The app's own version. The code is what updates compare; the name is what the update check sends.
export const APP_VERSION = { name: '1.4.7', code: 147 } as const
