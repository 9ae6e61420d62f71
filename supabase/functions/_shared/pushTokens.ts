// Push tokens. A phone registers its FCM token; a browser, which FCM does not reach here,
// registers a token of this form and hears its messages through Supabase Realtime. Imported
// by the app and by the edge functions alike, so it imports nothing.

export const REALTIME_TOKEN_PREFIX = 'realtime:';

export const isRealtimeToken = (token: string): boolean => token.startsWith(REALTIME_TOKEN_PREFIX);
