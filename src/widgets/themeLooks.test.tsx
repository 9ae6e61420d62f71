import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Palette, Signal } from '../core/theme';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { BusyButton } from './common';
import { askText } from './dialogs';

// The shared pieces draw with the theme's component looks. The light appearance is used
// because its surface, raised surface and page colours all differ.
const p = Palette.light;

beforeAll(() => loadIconFont());

type Node = ReturnType<typeof screen.getByText>;

/**
 * Later entries of a style array win, as they do on screen. A node without a style gives an empty
 * object, so a missing look fails as a mismatch instead of a thrown error.
 */
const look = (node: Node) => StyleSheet.flatten(node.props.style) ?? {};

function openAskText(validator: (text: string) => string | undefined = () => undefined) {
  let answer!: Promise<string | undefined>;
  // The callback runs at once, so answer is set before the return. The promise waits for the
  // dialog to be answered; tests that only look at the dialog discard it with void.
  act(() => {
    answer = askText({ label: 'Label', title: 'Rename', validator });
  });
  return answer;
}

// How the shared pieces look (radii, borders, fonts, colours) is checked by the screen tour's
// compared photographs; these are the looks that follow a state, and the size a finger needs.

test('a text field outline takes the primary colour when focused and the danger colour in error', async () => {
  renderWithHost(undefined, 'light');
  void openAskText((t) => (t === '' ? 'Enter a label.' : undefined));
  const outline = () => look(screen.getByTestId('text-input-outline'));
  const field = screen.getByTestId('ask-text-field');

  fireEvent(field, 'blur');
  const resting = outline();
  expect(resting.borderColor).toBe(p.line);
  fireEvent(field, 'focus');
  expect(outline().borderColor).toBe(p.accent);
  expect(outline().borderWidth).toBeGreaterThan(resting.borderWidth as number);
  fireEvent.press(screen.getByText('Save'));
  expect(screen.getByText('Enter a label.')).toBeTruthy();
  expect(outline().borderColor).toBe(Signal.danger);
});

test.each<[string, boolean]>([
  ['filled', false],
  ['outlined', true],
])('a %s busy button is at least 48 high, the least a finger needs', (_, outlined) => {
  renderWithHost(
    <BusyButton label="Save" action={() => {}} outlined={outlined} testID="save" />,
    'light',
  );
  const pressable = screen.getByTestId('save');
  const [content] = pressable.findAll((n: Node) => n !== pressable && n.type === 'View');
  expect(look(content).minHeight).toBeGreaterThanOrEqual(48);
});
