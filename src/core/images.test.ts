/*
 * Checks how an order row's raw marketplace record turns into a list of picture addresses and a
 * one-line description. Both suites are tables: each entry holds a case name, an input row and the
 * expected result, and one shared body calls the function under test. The inputs are built by a
 * small helper, and most expected addresses come from prefixes read from the same configuration
 * the code uses. No state passes between cases, so entries can be added or reordered freely.
 */
import { config } from './config';
import { orderDetailsLine, orderImageUrls } from './images';

/**
 * The host part follows the configuration, but the path is written out here, so changing the path
 * in the code makes these cases fail.
 */
const OFFER = `${config.marketplaceImageStorageUrl}/offerimages`;
const ASSET = `${config.marketplaceAssetUrl}/v7/_assets_`;
/**
 * Takes text or a number because a game id may arrive as either: 12 and '12' must give the same
 * address.
 */
const icon = (id: string | number) => `${ASSET}/icons/v30/${id}.png`;

/**
 * The second argument is spread beside raw, not inside the offer details. That is where game_id
 * and offer_title are read from, while gameId belongs in the first argument.
 */
const withDetails = (details: unknown, extra: Record<string, unknown> = {}) => ({
  raw: { orderOfferDetails: details },
  ...extra,
});

// Sources are tried in a fixed order: main picture, first offer picture, the details' own
// location, properties, then the game icon. A source that yields nothing is skipped without
// stopping the later ones, so a row with an unusable raw record can still give its icon.
describe('orderImageUrls', () => {
  // In the longest case the properties are gathered as server (7), region (r-2), rarity (9) and
  // walked backwards, giving rarity, region, server. Fallback between picture sizes happens on
  // null or undefined, so an empty smallImage blocks largeImage. Repeats are compared after the
  // address is built, which is why 'same.png' and '/same.png' count as one. An unusable game_id,
  // such as an object, falls through to the details' gameId, here 'g7'.
  test.each<[string, unknown, string[]]>([
    ['no raw record, with a game', { game_id: 'g1' }, [icon('g1')]],
    ['a raw record that is text', { raw: '{"orderOfferDetails":{}}', game_id: 12 }, [icon(12)]],
    ['a raw record without offer details', { raw: { id: 'x' }, game_id: 'g1' }, [icon('g1')]],
    ['offer details that are a list', withDetails([{ imageLocation: 'a.png' }]), []],
    ['no raw record and no game', {}, []],
    ['not a row at all', 'order', []],
    ['absent', undefined, []],
    [
      'a location with two leading slashes',
      withDetails({ imageLocation: '//img/a.png' }),
      [`${OFFER}/img/a.png`],
    ],
    [
      'a full address as it is, trimmed',
      withDetails({ imageLocation: '  https://cdn.example/a.png ' }),
      ['https://cdn.example/a.png'],
    ],
    [
      'the small picture, else the large, else the original size',
      withDetails({
        mainOfferImage: { largeImage: 'large.png', originalSizeImage: 'orig.png' },
        offerImages: [{ originalSizeImage: 'first-orig.png' }, { smallImage: 'second.png' }],
      }),
      [`${OFFER}/large.png`, `${OFFER}/first-orig.png`],
    ],
    [
      'the same address from the main and the first picture is listed once',
      withDetails({
        mainOfferImage: { smallImage: 'same.png' },
        offerImages: [{ smallImage: '/same.png' }],
        imageLocation: 'https://cdn.example/other.png',
      }),
      [`${OFFER}/same.png`, 'https://cdn.example/other.png'],
    ],
    [
      'blank and non-text locations give nothing',
      withDetails({
        mainOfferImage: { smallImage: '   ' },
        offerImages: [],
        imageLocation: 42,
      }),
      [],
    ],
    [
      'a present but empty small picture does not fall back',
      withDetails({ mainOfferImage: { smallImage: '', largeImage: 'large.png' } }),
      [],
    ],
    [
      'an attribute location without an attribute id gives nothing unless it is an address',
      withDetails({
        offerAttributesProperties: [
          { imageLocation: 'attr/a.png' },
          { imageLocation: 'http://cdn.example/b.png' },
        ],
      }),
      ['http://cdn.example/b.png'],
    ],
    [
      'every source in order, properties last to first, then the game icon',
      withDetails(
        {
          mainOfferImage: { smallImage: 'main.png' },
          offerImages: [{ smallImage: 'https://cdn.example/first.png' }],
          imageLocation: 'loc.png',
          tradeEnvironmentProperties: [
            { imageLocation: '/server.png', attributeId: 7 },
            { imageLocation: '///region.png', attributeId: 'r-2' },
          ],
          offerAttributesProperties: { imageLocation: 'rarity.png', attributeId: 9 },
          gameId: 'ignored-when-the-row-has-one',
        },
        { game_id: 'g5' },
      ),
      [
        `${OFFER}/main.png`,
        'https://cdn.example/first.png',
        `${OFFER}/loc.png`,
        `${ASSET}/attributes/v2/9/rarity.png`,
        `${ASSET}/attributes/v2/r-2/region.png`,
        `${ASSET}/attributes/v2/7/server.png`,
        icon('g5'),
      ],
    ],
    [
      "the offer details' game id when the row has none",
      withDetails({ gameId: 314 }, { game_id: null }),
      [icon(314)],
    ],
    [
      'ids that are neither text nor number are no ids',
      withDetails(
        {
          offerAttributesProperties: [
            { imageLocation: 'a.png', attributeId: { id: 3 } },
            { imageLocation: 'b.png', attributeId: true },
          ],
          gameId: 'g7',
        },
        { game_id: { id: 'g1' } },
      ),
      [icon('g7')],
    ],
    ['a game id of an unexpected type alone gives nothing', { game_id: ['g1'] }, []],
    [
      'property lists skip elements that are no objects',
      withDetails({
        tradeEnvironmentProperties: [null, 'x', 5, { imageLocation: 'ok.png', attributeId: 1 }],
      }),
      [`${ASSET}/attributes/v2/1/ok.png`],
    ],
  ])('%s', (_name, row, expected) => {
    // Compares the whole list, so a changed order or an extra address fails as surely as a missing
    // one.
    expect(orderImageUrls(row)).toEqual(expected);
  });
});

describe('orderDetailsLine', () => {
  // In the trimming case the gathered texts are EU, a blank, Gold, EU, gold, GOLD and Fast. The
  // blank and the second EU are dropped, and the title GOLD removes its three spellings, leaving
  // 'EU · Fast'. Title matching ignores case but repeat matching does not, hence 'Rare · rare'. A
  // value of 60 is not null, so the name is never tried and the property adds nothing.
  test.each<[string, unknown, string]>([
    ['no raw record', { offer_title: 'Gold' }, ''],
    ['a raw record without offer details', { raw: {} }, ''],
    [
      'values of trade properties, then attributes, joined with middle dots',
      withDetails({
        tradeEnvironmentProperties: [{ value: 'EU' }, { value: 'Draenor' }],
        offerAttributesProperties: [{ value: 'Mage' }],
      }),
      'EU · Draenor · Mage',
    ],
    [
      'a name when the value is absent',
      withDetails({ offerAttributesProperties: [{ name: 'Horde', value: null }] }),
      'Horde',
    ],
    [
      'a number value is not shown and its name not consulted',
      withDetails({ offerAttributesProperties: [{ value: 60, name: 'Level' }, { value: 'PvP' }] }),
      'PvP',
    ],
    [
      'a single property object counts as a list of one',
      withDetails({ offerAttributesProperties: { value: 'Legendary' } }),
      'Legendary',
    ],
    [
      'the values list: texts, and objects by value or name',
      withDetails({
        tradeEnvironmentProperties: {
          value: 'Platform',
          values: ['PC', { value: 'Steam' }, { name: 'Epic' }, { value: 3, name: 'no' }, 7, null],
        },
      }),
      'Platform · PC · Steam · Epic',
    ],
    [
      'trimmed, blanks dropped, each text once, the title left out in any case',
      withDetails(
        {
          tradeEnvironmentProperties: [{ value: ' EU ' }, { value: '   ' }, { value: 'Gold' }],
          offerAttributesProperties: [{ value: 'EU' }, { values: ['gold', 'GOLD', 'Fast'] }],
        },
        { offer_title: 'GOLD' },
      ),
      'EU · Fast',
    ],
    [
      'texts that differ only in case are both kept',
      withDetails({ offerAttributesProperties: [{ value: 'Rare' }, { value: 'rare' }] }),
      'Rare · rare',
    ],
  ])('%s', (_name, row, expected) => {
    expect(orderDetailsLine(row)).toBe(expected);
  });
});
