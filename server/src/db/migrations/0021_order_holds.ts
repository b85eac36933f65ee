// Unpaid orders: how long an outside-app payment holds its goods. The hold is the order's own
// closing time (`cancel_at`, set shorter when the order is handed to the payment app, and the
// order closed at once when the app reports the trade closed), so no column changes; the cap on
// unpaid orders counts through the existing member indexes of both order tables.

export async function up(): Promise<void> {}

export async function down(): Promise<void> {}
