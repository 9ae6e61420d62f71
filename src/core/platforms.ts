import { optionalText } from '@shared/wireValues';
import { config } from './config';
import type { Tables } from './database.types';

const PLATFORM_NAMES = new Map([['eldorado', 'Eldorado']]);

const DEFAULT_PLATFORM = 'eldorado';

/** The display name of a marketplace code; no code means the one marketplace we serve. */
export function platformName(code?: unknown): string {
  const key = optionalText(code) ?? DEFAULT_PLATFORM;
  return PLATFORM_NAMES.get(key) ?? key;
}

/** A connection's own name when it has one, else its marketplace's name. */
export function connectionName(
  account: Pick<Tables<'marketplace_accounts'>, 'label' | 'platform'>,
): string {
  const label = account.label?.trim();
  return label ? label : platformName(account.platform);
}

/** The address of an order's page on its marketplace, when we know how to build one. */
export function orderUrl(platform?: unknown, marketplaceOrderId?: unknown): string | undefined {
  const id = (
    typeof marketplaceOrderId === 'string'
      ? marketplaceOrderId
      : typeof marketplaceOrderId === 'number'
        ? String(marketplaceOrderId)
        : ''
  ).trim();
  if (id === '') return undefined;
  const code = optionalText(platform) ?? DEFAULT_PLATFORM;
  if (code !== 'eldorado') return undefined;
  return `${config.marketplaceWebUrl}/order/${encodeURIComponent(id)}`;
}
