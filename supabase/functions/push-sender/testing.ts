// Helpers for the sender's tests against the local stack: a web client of the push relay (a
// phone's registration), the relay's log and waiting for what the job runner does.
import type { Stack } from '../../../devstack/stack';
import type { PushLogEntry } from '../../../devstack/push';

export interface Delivered {
  messageId: string;
  data: Record<string, string>;
  /** When the client received it (ms since the epoch). */
  receivedAt: number;
}

export interface Registration {
  token: string;
  secret: string;
}

export interface RelayListener extends Registration {
  /** Messages the relay delivered to this client, in order. */
  messages: Delivered[];
  close(): void;
}

/** A new web client of the relay: its token and the secret that lets it listen. */
export async function registerClient(stack: Pick<Stack, 'url'>): Promise<Registration> {
  const response = await fetch(`${stack.url}/push/v1/registrations`, { method: 'POST' });
  if (response.status !== 201) throw new Error(`the relay refused to register: ${response.status}`);
  return (await response.json()) as Registration;
}

export const listenUrl = (stack: Pick<Stack, 'url'>, { token, secret }: Registration) =>
  `${stack.url}/push/v1/listen?token=${encodeURIComponent(token)}&secret=${encodeURIComponent(secret)}`;

/** Listens on the relay as a client (a new one unless `registration` is given). */
export async function listenAs(
  stack: Pick<Stack, 'url'>,
  registration?: Registration,
): Promise<RelayListener> {
  const client = registration ?? (await registerClient(stack));
  const controller = new AbortController();
  const response = await fetch(listenUrl(stack, client), { signal: controller.signal });
  if (!response.ok || !response.body)
    throw new Error(`the relay refused to listen: ${response.status}`);
  const messages: Delivered[] = [];
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = event
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n');
          if (/^event: message$/m.test(event) && data)
            messages.push({ ...(JSON.parse(data) as Delivered), receivedAt: Date.now() });
        }
      }
    } catch {
      // closed
    }
  })();
  return { ...client, messages, close: () => controller.abort() };
}

/** What the relay was asked to send to `token`, in order. */
export function sendsTo(stack: Pick<Stack, 'push'>, token: string): PushLogEntry[] {
  return stack.push.log().filter((entry) => entry.token === token);
}

export function dataOf(entry: PushLogEntry): Record<string, string> {
  return (entry.request as { message: { data: Record<string, string> } }).message.data;
}

export { waitFor } from '../../../devstack/testStack';
