/*
 * Checks which texts the address rules accept or refuse, then opens some through the links object.
 * The opened list lives in ./memory, so '.' has to resolve to that module here.
 */
import { links } from '.';
import { checkOutsideAddress } from './address';
import { openedLinks, resetLinks, setLinkFailure } from './memory';

beforeEach(resetLinks);

test.each<[string, string]>([
  ['https://tavory.app/terms', 'https://tavory.app/terms'],
  ['  http://127.0.0.1:54321/download/tavory.apk ', 'http://127.0.0.1:54321/download/tavory.apk'],
  ['mailto:support@tavory.app', 'mailto:support@tavory.app'],
  ['MAILTO:support@tavory.app', 'MAILTO:support@tavory.app'],
  ['tel:+15550100', 'tel:+15550100'],
  ['tg://resolve?domain=tavoryapp', 'tg://resolve?domain=tavoryapp'],
])('%j opens outside the app as %j', (text, address) => {
  expect(checkOutsideAddress(text)).toBe(address);
});

test.each<[string]>([
  [''],
  ['tavory.app/terms'],
  ['javascript:alert(1)'],
  ['file:///data/data/app.tavory/files/session'],
  ['intent://scan#Intent;end'],
  ['https://'],
  ['mailto:'],
])('%j is refused', (text) => {
  expect(() => checkOutsideAddress(text)).toThrow(/Not (an address|a web address)/);
});

test('opened addresses are recorded; a refused one is not handed over', async () => {
  await links.open(' https://t.me/tavoryapp');
  await expect(links.open('javascript:void(0)')).rejects.toThrow('Not an address');
  setLinkFailure(new Error('No app for it'));
  await expect(links.open('mailto:support@tavory.app')).rejects.toThrow('No app for it');
  // Only the first address was pushed: the other two calls threw before reaching the list.
  expect(openedLinks()).toEqual(['https://t.me/tavoryapp']);
});
