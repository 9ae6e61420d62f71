/*
 * Exercises the shared widgets with every delay under the test's control: actions end when a
 * hand-held promise is settled, the search pause passes on a fake clock, and image failures are
 * fired as events. The button and search box are rendered inside the app-like host, which is what
 * makes error notices visible to the assertions. The image is rendered bare, and its tests wait
 * for real animation frames. Much of the coverage is about what must not happen: a second run
 * while busy, or a report or notice after the widget has gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { ApiException } from '../core/api';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import {
  BusyButton,
  NetImage,
  orderStateColor,
  SEARCH_PAUSE_MS,
  SearchBox,
  TextController,
} from './common';

beforeAll(() => loadIconFont());

describe('orderStateColor', () => {
  // Matching is exact, so lower-case 'paid' gets the neutral grey like any unknown state.
  // 'constructor' is there because plain objects inherit a property of that name: a bare lookup
  // would return a function instead of a colour.
  test.each<[string | null | undefined, string]>([
    ['Paid', '#F2B33D'],
    ['Delivered', '#5B8DEF'],
    ['Received', '#5B8DEF'],
    ['Completed', '#3DD68C'],
    ['Canceled', '#E5484D'],
    ['Disputed', '#F07A3A'],
    ['PendingReview', '#8A93A8'],
    ['paid', '#8A93A8'],
    ['constructor', '#8A93A8'],
    ['', '#8A93A8'],
    [null, '#8A93A8'],
    [undefined, '#8A93A8'],
  ])('%j is %s', (state, color) => {
    expect(orderStateColor(state)).toBe(color);
  });
});

describe('BusyButton', () => {
  /** An action whose end the test decides. */
  function deferred() {
    // A promise runs its executor synchronously, so both functions are set before the return; the
    // "!" tells the compiler what it cannot work out itself.
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // Looks the button up afresh on each call, so each assertion reads the props of the latest
  // render.
  const button = () => screen.getByTestId('save');

  test.each<[string, unknown, string]>([
    [
      'an ApiException shows its message',
      new ApiException('not_allowed', 'Your role in this workspace does not allow this.'),
      'Your role in this workspace does not allow this.',
    ],
    ['another error shows its own text', new Error('Disk full'), 'Disk full'],
    ['a thrown text shows as it is', 'plain failure', 'plain failure'],
  ])(
    'a failing action: %s as an error notice, then the button is usable again',
    async (_c, failure, text) => {
      let runs = 0;
      const pending = deferred();
      renderWithHost(
        <BusyButton
          label="Save"
          testID="save"
          action={() => {
            runs += 1;
            // The first run hangs until the test rejects it and later runs succeed at once, so one
            // button can go through failure and then recovery.
            return runs === 1 ? pending.promise : Promise.resolve();
          }}
        />,
      );
      // The action's promise is still pending after this press, which holds the button in its busy
      // state: indicator instead of label, and disabled.
      fireEvent.press(button());
      expect(screen.queryByText('Save')).toBeNull();
      expect(screen.getByTestId('save-busy')).toBeTruthy();
      expect(button()).toHaveProp(
        'accessibilityState',
        expect.objectContaining({ disabled: true }),
      );
      // A press while busy must not start the action again, so the count stays at 1.
      fireEvent.press(button());
      expect(runs).toBe(1);

      // The async act lets the rejection reach the button and the resulting updates render before
      // the notice is looked for.
      await act(async () => pending.reject(failure));
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByTestId('notice-error')).toBeTruthy();
      expect(screen.getByText('Save')).toBeTruthy();
      expect(button()).toHaveProp(
        'accessibilityState',
        expect.objectContaining({ disabled: false }),
      );

      await act(async () => fireEvent.press(button()));
      expect(runs).toBe(2);
    },
  );

  test('a successful action shows no notice and ends idle', async () => {
    renderWithHost(<BusyButton label="Save" testID="save" action={async () => undefined} />);
    await act(async () => fireEvent.press(button()));
    expect(screen.getByText('Save')).toBeTruthy();
    expect(screen.queryByTestId('notice-error')).toBeNull();
  });

  test('a button that went away while busy shows nothing when its action fails', async () => {
    const pending = deferred();
    function Page() {
      const [shown, setShown] = useState(true);
      return shown ? (
        <BusyButton
          label="Delete"
          testID="save"
          danger
          action={() => {
            // Removes the button from within its own action, so the promise it waits on is still
            // open when it unmounts.
            setShown(false);
            return pending.promise;
          }}
        />
      ) : (
        <Text>Gone</Text>
      );
    }
    renderWithHost(<Page />);
    fireEvent.press(button());
    expect(screen.getByText('Gone')).toBeTruthy();
    // The host outlives the button and could still display a notice, so finding none shows that
    // the button itself stayed silent.
    await act(async () => pending.reject(new Error('late failure')));
    expect(screen.queryByText('late failure')).toBeNull();
  });
});

describe('SearchBox', () => {
  // The real clock has to come back after each test: the image tests further down await an
  // animation frame, which on a fake clock would not arrive until someone advanced it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Without a controller the box looks after its own text; the two arrays keep the reports of each
  // callback in order.
  function setup(controller?: TextController) {
    const changed: string[] = [];
    const submitted: string[] = [];
    const view = renderWithHost(
      <SearchBox
        hint="Search orders"
        controller={controller}
        onChanged={(t) => changed.push(t)}
        onSubmitted={(t) => submitted.push(t)}
        testID="search"
      />,
    );
    return { changed, submitted, view, field: () => screen.getByTestId('search') };
  }

  test('three quick letters give one report, 400 ms after the last, trimmed', () => {
    const { changed, field } = setup();
    fireEvent.changeText(field(), ' a');
    act(() => jest.advanceTimersByTime(300));
    fireEvent.changeText(field(), ' ab');
    act(() => jest.advanceTimersByTime(300));
    fireEvent.changeText(field(), ' abc ');
    // The letters arrive at 0, 300 and 600 ms. A pause counted from the first would have ended at
    // 400, so the empty list at 999 ms shows that each change restarts the wait; the single report
    // comes at 1000.
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(changed).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(changed).toEqual(['abc']);
    // Pins the number itself, since the steps above are relative to the constant and rely on 300
    // ms being shorter than the pause.
    expect(SEARCH_PAUSE_MS).toBe(400);
  });

  test('typing then clearing within the pause gives only the empty reports', () => {
    const { changed, submitted, field } = setup();
    expect(screen.queryByLabelText('Clear')).toBeNull();
    fireEvent.changeText(field(), 'gold');
    // Clearing reports the empty text to both callbacks at once and drops the waiting 'gold',
    // which is why advancing well past the pause adds nothing.
    fireEvent.press(screen.getByLabelText('Clear'));
    expect(changed).toEqual(['']);
    expect(submitted).toEqual(['']);
    act(() => jest.advanceTimersByTime(1000));
    expect(changed).toEqual(['']);
    expect(field().props.value).toBe('');
    expect(screen.queryByLabelText('Clear')).toBeNull();
  });

  test('submitting reports at once and leaves the pending report running', () => {
    const { changed, submitted, field } = setup();
    fireEvent.changeText(field(), ' boost  ');
    fireEvent(field(), 'submitEditing');
    expect(submitted).toEqual(['boost']);
    // Submitting does not cancel the pause, so the same trimmed text also reaches the change
    // callback when it ends.
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    expect(changed).toEqual(['boost']);
  });

  test("the caller's controller owns the text", () => {
    const controller = new TextController('start');
    const { field } = setup(controller);
    expect(field().props.value).toBe('start');
    // Text flows both ways: a change made on the controller re-renders the field, hence the act,
    // and typing is written back to the controller.
    act(() => controller.setText('from outside'));
    expect(field().props.value).toBe('from outside');
    fireEvent.changeText(field(), 'typed');
    expect(controller.text).toBe('typed');
  });

  test('no report arrives after the box went away', () => {
    const { changed, field, view } = setup();
    fireEvent.changeText(field(), 'late');
    // Unmounts while 'late' is still waiting; the 1000 ms that follow would be enough for a
    // leftover timer to fire.
    view.unmount();
    act(() => jest.advanceTimersByTime(1000));
    expect(changed).toEqual([]);
  });
});

describe('NetImage', () => {
  const shownUri = () => screen.getByTestId('net-image').props.source.uri as string;
  const fail = async () => {
    fireEvent(screen.getByTestId('net-image'), 'error', { nativeEvent: { error: 'load failed' } });
    // The next address is tried after the frame in which the failure showed the icon.
    expect(screen.getByTestId('net-image-fallback')).toBeTruthy();
    // Waiting inside act makes sure the switch to the next address, made in that frame, is
    // rendered before the caller looks.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
  };

  test('with the first two addresses failing, the third is shown', async () => {
    render(
      <NetImage
        urls={['https://a/1.png', 'https://a/2.png', 'https://a/3.png']}
        size={48}
        fallbackIcon="image"
      />,
    );
    expect(shownUri()).toBe('https://a/1.png');
    await fail();
    expect(shownUri()).toBe('https://a/2.png');
    await fail();
    expect(shownUri()).toBe('https://a/3.png');
    expect(screen.queryByTestId('net-image-fallback')).toBeNull();
  });

  test('an empty list shows the fallback icon at once; so does a list that all fails', async () => {
    const view = render(<NetImage urls={[]} size={48} fallbackIcon="image" />);
    expect(screen.getByTestId('net-image-fallback')).toBeTruthy();
    expect(screen.queryByTestId('net-image')).toBeNull();
    // Goes from no address to one on the same mounted image, so it has to leave the fallback and
    // try the new address; when that fails too, nothing is left and the icon stays.
    view.rerender(<NetImage urls={['https://a/only.png']} size={48} fallbackIcon="image" />);
    await fail();
    expect(screen.getByTestId('net-image-fallback')).toBeTruthy();
    expect(screen.queryByTestId('net-image')).toBeNull();
  });

  test('a new list of addresses starts from its first again', async () => {
    const view = render(
      <NetImage urls={['https://a/1.png', 'https://a/2.png']} size={48} fallbackIcon="image" />,
    );
    await fail();
    expect(shownUri()).toBe('https://a/2.png');
    // This is a new array with equal contents. The position must survive it, or a parent that
    // builds its list inline would send the image back to a failed address on each render.
    view.rerender(
      <NetImage urls={['https://a/1.png', 'https://a/2.png']} size={48} fallbackIcon="image" />,
    );
    expect(shownUri()).toBe('https://a/2.png');
    // Here the addresses themselves differ, so the earlier failure no longer counts and the
    // position returns to the first entry.
    view.rerender(
      <NetImage urls={['https://b/1.png', 'https://b/2.png']} size={48} fallbackIcon="image" />,
    );
    expect(shownUri()).toBe('https://b/1.png');
  });
});
