/*
 * Renders the small card widgets directly, without the theme provider or dialog host, and checks
 * them as a user or assistive technology meets them: visible text, text colour, role, selected
 * state and reported taps. The icon font is loaded once before the first test, and the test that
 * may draw an icon also lets pending updates settle before it asserts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { orderStateLabel } from '../core/format';
import { platformName } from '../core/platforms';
import {
  ChipRow,
  ErrorBox,
  OrderStatePill,
  PlatformBadge,
  SectionTitle,
  StatusBadge,
  TextTabs,
} from './cards';
import { loadIconFont } from '../testing/renderWithHost';

beforeAll(() => loadIconFont());

/**
 * The first option's value is undefined on purpose: it is a real choice, so a tap on it has to be
 * reported as undefined and not be swallowed as "no value".
 */
const options = [
  { value: undefined, label: 'All' },
  { value: 'Paid', label: 'To deliver' },
  { value: 'Completed', label: 'Completed' },
];

/** Renders and lets the icon font's loading settle. */
async function show(ui: ReactElement) {
  const view = render(ui);
  await act(async () => undefined);
  return view;
}

/**
 * A text's style is an array of nested styles; flattening merges them with later entries winning,
 * which gives the colour in effect.
 */
const textStyle = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

test.each<[string, typeof ChipRow | typeof TextTabs]>([
  ['ChipRow', ChipRow],
  ['TextTabs', TextTabs],
])('%s marks the selected option and reports every tap with its value', (_name, Row) => {
  const picked: unknown[] = [];
  const props = { selected: 'Paid', onSelected: (v: unknown) => picked.push(v) };
  render(
    Row === ChipRow ? (
      <ChipRow options={options} {...props} />
    ) : (
      <TextTabs tabs={options} {...props} />
    ),
  );
  const role = Row === ChipRow ? 'button' : 'tab';
  expect(screen.getByRole(role, { name: 'To deliver' })).toHaveProp(
    'accessibilityState',
    expect.objectContaining({ selected: true }),
  );
  expect(screen.getByRole(role, { name: 'All' })).toHaveProp(
    'accessibilityState',
    expect.objectContaining({ selected: false }),
  );
  // The selection stays 'Paid' throughout because the props never change, so the second tap hits
  // the already selected option and must still be reported.
  fireEvent.press(screen.getByText('All'));
  fireEvent.press(screen.getByText('To deliver'));
  fireEvent.press(screen.getByText('Completed'));
  expect(picked).toEqual([undefined, 'Paid', 'Completed']);
});

test('ErrorBox offers Retry only when it can retry', async () => {
  const retry = jest.fn();
  const view = await show(<ErrorBox message="Could not load orders." />);
  expect(screen.getByText('Could not load orders.')).toBeTruthy();
  expect(screen.queryByText('Retry')).toBeNull();
  view.rerender(<ErrorBox message="Could not load orders." onRetry={retry} />);
  fireEvent.press(screen.getByText('Retry'));
  expect(retry).toHaveBeenCalledTimes(1);
});

test('OrderStatePill shows the state label in the state colour', () => {
  render(<OrderStatePill state="Disputed" />);
  expect(textStyle(orderStateLabel('Disputed')).color).toBe('#F07A3A');
});

test('texts of the small pieces', () => {
  render(
    <>
      <SectionTitle title="Marketplace accounts" />
      <StatusBadge label="Online" color="#3DD68C" />
      <PlatformBadge platform="eldorado" />
    </>,
  );
  // The capitals are in the rendered string itself, not a text style, so the queries must use
  // upper case.
  expect(screen.getByText('MARKETPLACE ACCOUNTS')).toBeTruthy();
  expect(screen.getByText('ONLINE')).toBeTruthy();
  expect(screen.getByText(platformName('eldorado'))).toBeTruthy();
});
