/*
 * Checks how a thrown value becomes the text of the error page, from the two pure text helpers up
 * to a boundary that catches a real render failure. The helpers are tried at their limits first,
 * then the page is rendered with hand-made details, and last a component throws inside the
 * boundary while its sibling has to survive. The last test sets the module-wide switch that lets
 * the boundary show the page, and nothing here resets it.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiException } from '../core/api';
import { config } from '../core/config';
import {
  ErrorPageBoundary,
  failureHeadline,
  installErrorPage,
  PageError,
  stackLines,
} from './PageError';
import { loadIconFont } from '../testing/renderWithHost';

beforeAll(() => loadIconFont());

describe('failureHeadline', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The limit is tried from both sides: 160 characters pass untouched, while 161 become 160 plus
  // the ellipsis. The 170-character case has a second line, which shows that the text is split at
  // the line break before its length is measured.
  test.each<[string, unknown, string]>([
    ['161 characters are cut to 160 and an ellipsis', long(161), `${long(160)}…`],
    ['160 characters are shown whole', long(160), long(160)],
    ['only the first line counts', `${long(170)}\nsecond line`, `${long(160)}…`],
    ['a short first line is kept', 'Bad state\nmore\nlines', 'Bad state'],
    [
      'an error shows its name and message',
      new TypeError('x is not a function'),
      'TypeError: x is not a function',
    ],
    [
      'an ApiException shows its message',
      new ApiException('network', 'No connection.'),
      'No connection.',
    ],
  ])('%s', (_case, failure, headline) => {
    expect(failureHeadline(failure)).toBe(headline);
  });
});

describe('stackLines', () => {
  test('blank lines dropped, the first six kept, white space runs made one blank', () => {
    // Twelve lines go in and two of them are blank. Blank lines have to go before the count is
    // taken: cutting to six first would leave just four lines, render and frame0 to frame2.
    const stack = [
      '    at   render (App.tsx:10:3)',
      '',
      '   \t ',
      ...Array.from({ length: 9 }, (_, i) => `\tat frame${i}\t\t(file.js:${i})`),
    ].join('\n');
    expect(stackLines(stack).split('\n')).toEqual([
      'at render (App.tsx:10:3)',
      'at frame0 (file.js:0)',
      'at frame1 (file.js:1)',
      'at frame2 (file.js:2)',
      'at frame3 (file.js:3)',
      'at frame4 (file.js:4)',
    ]);
  });

  // The first two cases leave by the early return. The third is a non-empty string, so it passes
  // that guard and ends up empty because its lines are filtered out.
  test.each<[string | undefined]>([[undefined], [''], ['\n  \n']])('%j gives nothing', (stack) => {
    expect(stackLines(stack)).toBe('');
  });
});

describe('PageError', () => {
  test('shows the title, the support text, the headline and the button', () => {
    render(<PageError details={{ exception: 'Broken\nsecond line' }} />);
    expect(screen.getByText('This page could not open')).toBeTruthy();
    expect(
      screen.getByText(
        `Go back and try again. If it keeps happening, send a screenshot of this page to ${config.supportEmail}.`,
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('page-error-headline')).toHaveTextContent('Broken', { exact: true });
    expect(screen.getByRole('button', { name: 'Go back' })).toBeTruthy();
  });

  test('without stack and context there is no small text block', () => {
    // The page reads the stack from the details and not from the exception, so a stack the
    // exception itself carries would not bring up the block.
    render(<PageError details={{ exception: new ApiException('x', 'Nope') }} />);
    expect(screen.queryByTestId('page-error-details')).toBeNull();
  });

  test('context and the first six stack lines make the small block, without the error line itself', () => {
    const error = new Error('boom');
    // A hand-written stack makes the frames predictable. Its first line equals the error's own
    // "name: message" text, which is what gets cut off. If it stayed, it would take one of the six
    // places and f5 would be missing.
    error.stack = [
      'Error: boom',
      ...Array.from({ length: 10 }, (_, i) => `    at f${i} (a.js:${i})`),
    ].join('\n');
    render(
      <PageError
        details={{ exception: error, stack: error.stack, context: 'while building Orders' }}
      />,
    );
    const block = screen.getByTestId('page-error-details');
    expect(block.props.children).toBe(
      [
        'while building Orders',
        'at f0 (a.js:0)',
        'at f1 (a.js:1)',
        'at f2 (a.js:2)',
        'at f3 (a.js:3)',
        'at f4 (a.js:4)',
        'at f5 (a.js:5)',
      ].join('\n'),
    );
    // Nine leaves room for the seven lines expected here, the context and six frames, plus two
    // more when long lines wrap.
    expect(block.props.numberOfLines).toBe(9);
  });
});

describe('ErrorPageBoundary', () => {
  function Broken(): never {
    throw new Error('Cannot read properties of undefined');
  }

  test('a part that fails to build is replaced by the error page, with where it happened', () => {
    // Without this call the boundary throws the caught error again, and the render below would
    // fail instead of showing the page.
    installErrorPage();
    // React reports a caught render error through console.error. The finally block gives the
    // console back even when render throws, so later failures are still printed.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <>
          <Text>Header stays</Text>
          <ErrorPageBoundary where="Orders">
            <Broken />
          </ErrorPageBoundary>
        </>,
      );
    } finally {
      quiet.mockRestore();
    }
    expect(screen.getByText('Header stays')).toBeTruthy();
    expect(screen.getByText('This page could not open')).toBeTruthy();
    expect(screen.getByTestId('page-error-headline')).toHaveTextContent(
      'Error: Cannot read properties of undefined',
    );
    // These frames come from a real error, so just the top one is matched by name. It also proves
    // that the message line was dropped. The seven lines are the context and six frames.
    const lines = String(screen.getByTestId('page-error-details').props.children).split('\n');
    expect(lines[0]).toBe('while building Orders');
    expect(lines[1]).toMatch(/^at Broken /);
    expect(lines).toHaveLength(7);
  });
});
