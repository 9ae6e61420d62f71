// Helpers for the sender's tests against the local stack: a web client of the push relay (a
// phone's registration), the relay's log and waiting for what the job runner does.
import type { Stack } from '../../../devstack/stack';
import type { PushLogEntry } from '../../../devstack/push';

export interface Delivered {
  messageId: string;
  data: Record<string, string>;
}

export interface RelayListener {
  token: string;
  /** Messages the relay delivered to this client, in order. */
  messages: Delivered[];
  close(): void;
}

/** Listens on the relay under `token`, which makes the token a registered one. */
export async function listenAs(stack: Pick<Stack, 'url'>, token: string): Promise<RelayListener> {
  const controller = new AbortController();
  const response = await fetch(`${stack.url}/push/v1/listen?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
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
          if (/^event: message$/m.test(event) && data) messages.push(JSON.parse(data) as Delivered);
        }
      }
    } catch {
      // closed
    }
  })();
  return { token, messages, close: () => controller.abort() };
}

/** What the relay was asked to send to `token`, in order. */
export function sendsTo(stack: Pick<Stack, 'push'>, token: string): PushLogEntry[] {
  return stack.push.log().filter((entry) => entry.token === token);
}

export function dataOf(entry: PushLogEntry): Record<string, string> {
  return (entry.request as { message: { data: Record<string, string> } }).message.data;
}

export { waitFor } from '../../../devstack/testStack';
