/*
 * Drives the lifecycle through setAppPhase and checks what subscribers hear: repeated phases,
 * ended subscriptions, changes to the listeners during a round, and moves made while nobody
 * listens.
 */
import { lifecycle } from '.';
import type { AppPhase } from '.';
import { lifecycleListenerCount, resetLifecycle, setAppPhase } from './memory';

// The later tests leave subscriptions open; clearing them here keeps them out of the next test's
// counts.
beforeEach(resetLifecycle);

test('subscribers hear each move once, and only while subscribed', () => {
  const changes: AppPhase[] = [];
  let resumes = 0;
  const stopChanges = lifecycle.onChange((phase) => changes.push(phase));
  const stopResumes = lifecycle.onResume(() => resumes++);
  expect(lifecycle.phase()).toBe('foreground');

  setAppPhase('foreground'); // no move
  setAppPhase('background');
  setAppPhase('background');
  expect(lifecycle.phase()).toBe('background');
  setAppPhase('foreground');
  expect(changes).toEqual(['background', 'foreground']);
  expect(resumes).toBe(1);

  stopResumes();
  stopResumes(); // a second call changes nothing
  expect(lifecycleListenerCount()).toBe(1);
  setAppPhase('background');
  setAppPhase('foreground');
  expect(resumes).toBe(1);
  stopChanges();
  expect(lifecycleListenerCount()).toBe(0);
  setAppPhase('background');
  // The last move to the background came after stopChanges, so four entries remain, not five.
  expect(changes).toEqual(['background', 'foreground', 'background', 'foreground']);
});

test('a listener that unsubscribes another during a move does not break the round', () => {
  const heard: string[] = [];
  let stopSecond = () => {};
  lifecycle.onChange(() => {
    heard.push('first');
    stopSecond();
  });
  stopSecond = lifecycle.onChange(() => heard.push('second'));
  setAppPhase('background');
  setAppPhase('foreground');
  // On the first move "second" is still heard although just unsubscribed, because the round runs
  // over a copy of the listeners; on the next move it is gone.
  expect(heard).toEqual(['first', 'second', 'first']);
});

test('a move made while nobody listens is not reported to a later subscriber', () => {
  setAppPhase('background');
  const changes: AppPhase[] = [];
  lifecycle.onChange((phase) => changes.push(phase));
  // The subscription began with the phase already at background, so this report is no move.
  setAppPhase('background');
  setAppPhase('foreground');
  expect(changes).toEqual(['foreground']);
});
