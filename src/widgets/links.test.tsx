/*
 * Drives the legal links and openLink against the in-memory links platform, whose recorded list of
 * addresses stands for what the system would have opened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { config } from '../core/config';
import { openedLinks, resetLinks, setLinkFailure } from '../platform/links/memory';
import { LegalLinks, openLink } from './links';

beforeEach(() => resetLinks());

test('LegalLinks opens the terms, the privacy page and a mail to support', async () => {
  render(<LegalLinks />);
  await act(async () => fireEvent.press(screen.getByText('Terms')));
  await act(async () => fireEvent.press(screen.getByText('Privacy')));
  await act(async () => fireEvent.press(screen.getByText(config.supportEmail)));
  expect(openedLinks()).toEqual([
    `${config.webSiteUrl}/terms`,
    `${config.webSiteUrl}/privacy`,
    `mailto:${config.supportEmail}`,
  ]);
});

test('a link nothing can open, or that is no address, ends quietly', async () => {
  setLinkFailure(new Error('No application for this address'));
  await expect(openLink('https://t.me/tavoryapp')).resolves.toBeUndefined();
  // With the failure cleared, the next two addresses have to be refused for what they are. The
  // empty list at the end then covers them as well as the t.me link that failed.
  setLinkFailure(undefined);
  await expect(openLink('javascript:alert(1)')).resolves.toBeUndefined();
  await expect(openLink('not an address')).resolves.toBeUndefined();
  expect(openedLinks()).toEqual([]);
});
