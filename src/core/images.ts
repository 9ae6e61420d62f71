import { isRecord, textOf } from '@shared/wireValues';
import { config } from './config';

// Reads the marketplace's raw order record that an order row carries in `raw`. Anything
// missing or of an unexpected type contributes nothing.

type Row = Record<string, unknown>;

/** An id as text when it is a text or a number; anything else is no id. */
const idText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

const assetBase = () => `${config.marketplaceAssetUrl}/v7/_assets_`;
const offerImageBase = () => `${config.marketplaceImageStorageUrl}/offerimages`;

const withoutLeadingSlashes = (text: string) => text.replace(/^\/+/, '');

function offerDetails(row: unknown): Row {
  if (!isRecord(row) || !isRecord(row.raw)) return {};
  const details = row.raw.orderOfferDetails;
  return isRecord(details) ? { ...details } : {};
}

/** The picture of an image object, preferring the small size. */
function smallImage(image: unknown): unknown {
  if (!isRecord(image)) return undefined;
  return image.smallImage ?? image.largeImage ?? image.originalSizeImage;
}

function offerImageUrl(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return undefined;
  if (text.startsWith('http')) return text;
  return `${offerImageBase()}/${withoutLeadingSlashes(text)}`;
}

function attributeImageUrl(location: unknown, attributeId: unknown): string | undefined {
  const text = typeof location === 'string' ? location.trim() : '';
  if (text === '') return undefined;
  if (text.startsWith('http')) return text;
  const id = idText(attributeId);
  if (id === undefined) return undefined;
  return `${assetBase()}/attributes/v2/${id}/${withoutLeadingSlashes(text)}`;
}

/** The trade-environment properties, then the offer-attribute properties, each list or single. */
function properties(details: Row): Row[] {
  const result: Row[] = [];
  for (const member of [details.tradeEnvironmentProperties, details.offerAttributesProperties]) {
    if (Array.isArray(member)) result.push(...member.filter(isRecord));
    else if (isRecord(member)) result.push(member);
  }
  return result;
}

/** Candidate image addresses of an order's item, best first, without repeats. */
export function orderImageUrls(row: unknown): string[] {
  const details = offerDetails(row);
  const urls: string[] = [];
  const add = (url: string | undefined) => {
    if (url !== undefined && !urls.includes(url)) urls.push(url);
  };
  add(offerImageUrl(smallImage(details.mainOfferImage)));
  const images = details.offerImages;
  if (Array.isArray(images) && images.length > 0) add(offerImageUrl(smallImage(images[0])));
  add(offerImageUrl(details.imageLocation));
  const props = properties(details);
  for (let i = props.length - 1; i >= 0; i--) {
    add(attributeImageUrl(props[i].imageLocation, props[i].attributeId));
  }
  const gameId = idText(isRecord(row) ? row.game_id : undefined) ?? idText(details.gameId);
  if (gameId !== undefined) add(`${assetBase()}/icons/v30/${gameId}.png`);
  return urls;
}

/** A property's value, or its name when it has no value; only when that is a text. */
function valueOrName(item: Row): string | undefined {
  const text = item.value ?? item.name;
  return typeof text === 'string' ? text : undefined;
}

/** A short line of the item's properties (server, region and the like), joined with " · ". */
export function orderDetailsLine(row: unknown): string {
  const offerTitle = isRecord(row) ? row.offer_title : undefined;
  const title = textOf(offerTitle).toLowerCase();
  const gathered: string[] = [];
  for (const property of properties(offerDetails(row))) {
    const own = valueOrName(property);
    if (own !== undefined) gathered.push(own);
    if (Array.isArray(property.values)) {
      for (const element of property.values) {
        if (typeof element === 'string') gathered.push(element);
        else if (isRecord(element)) {
          const text = valueOrName(element);
          if (text !== undefined) gathered.push(text);
        }
      }
    }
  }
  const taken: string[] = [];
  for (const raw of gathered) {
    const text = raw.trim();
    if (text === '' || taken.includes(text) || text.toLowerCase() === title) continue;
    taken.push(text);
  }
  return taken.join(' · ');
}
