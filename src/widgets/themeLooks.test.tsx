/*
 * Renders the shared widgets in the light appearance and compares the styles that reach the drawn
 * nodes with the palette. Pieces that stand in a screen are rendered directly; dialogs and notices
 * need the host mounted first, with nothing in it, and are then opened by a call. A style is
 * flattened before it is compared, so the tests see the final value whichever layer set it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Palette, Signal } from '../core/theme';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { ChipRow, ItemCard, Panel } from './cards';
import { BusyButton, SearchBox } from './common';
import { askText, showMessage } from './dialogs';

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

test('chips are rounded by 10, selected or not', () => {
  renderWithHost(
    <ChipRow
      options={[
        { value: 'a', label: 'All' },
        { value: 'b', label: 'Paid' },
      ]}
      selected="a"
      onSelected={() => {}}
    />,
    'light',
  );
  // getAllByRole throws when it finds nothing, so the loop cannot pass by being empty.
  for (const chip of screen.getAllByRole('button')) expect(look(chip).borderRadius).toBe(10);
});

test.each<[string]>([['Panel'], ['ItemCard']])(
  '%s is a card: surface, radius 16, a 1-wide line border, no elevation',
  (piece) => {
    const Piece = piece === 'Panel' ? Panel : ItemCard;
    renderWithHost(
      <Piece onTap={() => {}}>
        <Text testID="inside">Inside</Text>
      </Piece>,
      'light',
    );
    // The card is the host view right around the child.
    expect(look(screen.getByTestId('inside').parent!.parent!)).toMatchObject({
      backgroundColor: p.surface,
      borderColor: p.line,
      borderWidth: 1,
      borderRadius: 16,
      elevation: 0,
    });
  },
);

test('dialogs are on the surface with corners of 18', async () => {
  renderWithHost(undefined, 'light');
  void openAskText();
  expect(look(screen.getByTestId('ask-text-dialog-surface'))).toMatchObject({
    borderRadius: 18,
    backgroundColor: p.surface,
  });
});

test('a text field has a 12-round line outline, 1.5 wide in the primary colour when focused, 1 wide red in error', async () => {
  renderWithHost(undefined, 'light');
  void openAskText((t) => (t === '' ? 'Enter a label.' : undefined));
  const outline = () => look(screen.getByTestId('text-input-outline'));
  const field = screen.getByTestId('ask-text-field');

  // Blurring first gives a known unfocused state, whether or not the dialog opened with the field
  // focused.
  fireEvent(field, 'blur');
  expect(outline()).toMatchObject({ borderRadius: 12, borderWidth: 1, borderColor: p.line });
  fireEvent(field, 'focus');
  expect(outline()).toMatchObject({ borderRadius: 12, borderWidth: 1.5, borderColor: p.accent });
  // The field is still empty, so the validator answers with its message. No blur is sent after the
  // focus above, so this also shows that the error look, 1 wide, wins over the focused 1.5.
  fireEvent.press(screen.getByText('Save'));
  expect(screen.getByText('Enter a label.')).toBeTruthy();
  expect(outline()).toMatchObject({ borderRadius: 12, borderWidth: 1, borderColor: Signal.danger });
  expect(look(field)).toMatchObject({ paddingHorizontal: 14 });
});

test.each<[string, boolean]>([
  ['filled', false],
  ['outlined', true],
])('a %s busy button is at least 64 by 48, rounded by 12, label 15 semi-bold', (_, outlined) => {
  renderWithHost(
    <BusyButton label="Save" action={() => {}} outlined={outlined} testID="save" />,
    'light',
  );
  // The button's look is split over nested nodes: the outer container has the radius, minimum
  // width and border, and a view inside the pressable has the minimum height.
  const root = screen.getByTestId('save-container');
  expect(look(root)).toMatchObject({ minWidth: 64, borderRadius: 12 });
  const pressable = screen.getByTestId('save');
  // findAll includes the node it starts from, so that one is ruled out, and matching the type
  // 'View' keeps only host views. The first in tree order is the content row.
  const [content] = pressable.findAll((n: Node) => n !== pressable && n.type === 'View');
  expect(look(content).minHeight).toBe(48);
  expect(look(screen.getByText('Save'))).toMatchObject({
    fontSize: 15,
    fontFamily: 'Sora_600SemiBold',
  });
  if (outlined) expect(look(root).borderColor).toBe(p.line);
});

test('a notice floats on the raised surface with the text colour', () => {
  // Fake timers let the notice's pending timers be run inside act before the test ends. The
  // finally block brings the real clock back even when an expectation fails, so later tests do not
  // inherit the fake one.
  jest.useFakeTimers();
  try {
    renderWithHost(undefined, 'light');
    act(() => showMessage('Saved.'));
    expect(look(screen.getByTestId('notice-success')).backgroundColor).toBe(p.surfaceHigh);
    expect(look(screen.getByText('Saved.')).color).toBe(p.text);
    act(() => jest.runOnlyPendingTimers());
  } finally {
    jest.useRealTimers();
  }
});

test('the search field types in Sora in the text colour', () => {
  renderWithHost(
    <SearchBox hint="Search orders" onSubmitted={() => {}} testID="search" />,
    'light',
  );
  // The test id has to land on the node that carries the text style, since only that node's own
  // style is read.
  expect(look(screen.getByTestId('search'))).toMatchObject({
    fontFamily: 'Sora_400Regular',
    color: p.text,
  });
});
