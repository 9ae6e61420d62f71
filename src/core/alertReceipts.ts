// An order's alert receipts as the server gives them (order_receipts) and the lines the
// order's activity shows of them.
import { z } from 'zod';

import { two } from './format';

const answer = z.object({
  name: z.string().nullable(),
  device_kind: z.string().nullable(),
  at: z.string(),
  after_seconds: z.number().nullable(),
});

const receipts = z.object({
  answered: answer.nullable(),
  rounds: z.array(
    z.object({
      round: z.string(),
      started_at: z.string(),
      answered: answer.nullable(),
      rung: z.array(
        z.object({
          name: z.string().nullable(),
          device_kind: z.string().nullable(),
          status: z.string(),
          sent_at: z.string().nullable(),
        }),
      ),
      skipped: z.array(z.object({ name: z.string().nullable(), reason: z.string() })),
    }),
  ),
});

export type AlertReceipts = z.infer<typeof receipts>;
export type AlertAnswer = z.infer<typeof answer>;

/** The server's answer read as receipts; anything else gives none. */
export function readReceipts(value: unknown): AlertReceipts | undefined {
  const parsed = receipts.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

const ROUND_TITLES = new Map([
  ['first', 'Rang'],
  ['escalation', 'Nobody answered, rang everyone'],
  ['reminder', 'Deadline reminder rang'],
]);

const SKIP_REASONS = new Map([
  ['quiet_hours', 'quiet hours'],
  ['ring_off', 'ring off'],
  ['no_device', 'no device that can ring'],
]);

const NOT_SENT = new Map([
  ['token_refused', 'push token refused'],
  ['no_device', 'signed out'],
  ['canceled', 'answered before it was sent'],
  ['failed', 'push service did not take it'],
]);

const person = (name: string | null) => name?.trim() || 'someone';

const deviceWord = (kind: string | null) => (kind === 'pc' ? 'computer' : 'phone');

/** "Ann's phone". */
export const deviceOf = (name: string | null, kind: string | null): string =>
  `${person(name)}'s ${deviceWord(kind)}`;

/** "Ann, Sam and Mia". */
export function listed(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** "8 s", "2 min 5 s", "1 h 4 min". */
export function elapsed(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return s % 60 === 0 ? `${s / 60} min` : `${Math.floor(s / 60)} min ${s % 60} s`;
  const minutes = Math.floor((s % 3600) / 60);
  return minutes === 0 ? `${Math.floor(s / 3600)} h` : `${Math.floor(s / 3600)} h ${minutes} min`;
}

/** The local time with seconds: 10:02:03. */
export const clock = (d: Date): string =>
  `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** The latest answer to any ring of the order (its reminder's, when that came last). */
export function latestAnswer(value: AlertReceipts): AlertAnswer | undefined {
  const answers = [value.answered, ...value.rounds.map((r) => r.answered)].filter(
    (a): a is AlertAnswer => a !== null,
  );
  return answers.sort((a, b) => Date.parse(a.at) - Date.parse(b.at)).at(-1);
}

/** "Answered by Ann on their phone after 8 s". */
export function answeredLine(answered: AlertAnswer): string {
  const after = answered.after_seconds === null ? '' : ` after ${elapsed(answered.after_seconds)}`;
  const on = answered.device_kind ? ` on their ${deviceWord(answered.device_kind)}` : '';
  return `Answered by ${person(answered.name)}${on}${after}`;
}

/** One line per round, oldest first, each with what did not ring and why underneath. */
export function receiptLines(value: AlertReceipts): { title: string; detail: string }[] {
  // The order's answer belongs to the last of its rings that began before it.
  const answer = value.answered;
  const answeredRound = answer
    ? value.rounds
        .filter((r) => r.round !== 'reminder' && new Date(r.started_at) <= new Date(answer.at))
        .at(-1)
    : undefined;
  return value.rounds.map((round) => {
    const started = new Date(round.started_at);
    const sent = round.rung.filter((r) => r.status === 'sent');
    const sending = round.rung.filter((r) => r.status === 'sending');
    const parts: string[] = [];
    const title = ROUND_TITLES.get(round.round) ?? 'Rang';
    if (sent.length > 0) {
      parts.push(
        `${title} ${listed(sent.map((r) => deviceOf(r.name, r.device_kind)))} at ${clock(started)}`,
      );
    } else if (sending.length === 0) {
      parts.push(`${title}: no device at ${clock(started)}`);
    }
    if (sending.length > 0) {
      parts.push(`Sending to ${listed(sending.map((r) => deviceOf(r.name, r.device_kind)))}`);
    }
    const answered =
      round.round === 'reminder' ? round.answered : round === answeredRound ? answer : null;
    if (answered) parts.push(answeredLine(answered));

    const missed = [
      ...round.rung
        .filter((r) => NOT_SENT.has(r.status))
        .map((r) => `${deviceOf(r.name, r.device_kind)} (${NOT_SENT.get(r.status)})`),
      ...round.skipped.map(
        (s) => `${person(s.name)} (${SKIP_REASONS.get(s.reason) ?? 'not rung'})`,
      ),
    ];
    return {
      title: parts.join(' · '),
      detail: missed.length > 0 ? `Not rung: ${missed.join(', ')}` : '',
    };
  });
}
