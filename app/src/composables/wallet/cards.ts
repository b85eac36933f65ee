// How the wallet screens show card numbers: the server answers them masked already, and the
// screens mask again the way the card faces always did.

/** First four characters, eight asterisks, last four (a four-character number shows twice). */
export function maskCard(sn: string | undefined | null): string {
  const s = String(sn ?? '')
  return `${s.slice(0, 4)}********${s.slice(-4)}`
}

/** The last four characters, as the withdrawal screen's card line shows them. */
export const lastFour = (sn: string | undefined | null) => String(sn ?? '').slice(-4)
