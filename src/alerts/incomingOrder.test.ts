/*
 * Checks how an order is read from push data and from JSON payload text, and how it is written
 * back. Expectations are given as differences from `EMPTY`, the result for data without any keys,
 * and orders are compared as plain objects through `fieldsOf`. The last test puts data through the
 * push sender's `pushData` first, which ties the sender's handling of nulls to the reader's.
 */
import { pushData } from '@shared/wireValues';
import { IncomingOrder, type IncomingOrderFields } from './incomingOrder';

/**
 * Passes undefined through, so a payload that yields no order can be compared as well.
 */
const fieldsOf = (order: IncomingOrder | undefined): IncomingOrderFields | undefined =>
  order && {
    orderId: order.orderId,
    item: order.item,
    quantity: order.quantity,
    price: order.price,
    buyer: order.buyer,
    connection: order.connection,
    platform: order.platform,
  };

/**
 * The platform is the one field with a default text; the others fall back to empty.
 */
const EMPTY: IncomingOrderFields = {
  orderId: '',
  item: '',
  quantity: '',
  price: '',
  buyer: '',
  connection: '',
  platform: 'Eldorado',
};

test.each<[string, Record<string, unknown>, Partial<IncomingOrderFields>]>([
  ['an empty map', {}, {}],
  [
    'every key',
    {
      order_id: 'A-1',
      item: 'Gold',
      quantity: '5',
      price: '€12.50',
      buyer: 'Ann',
      connection: 'Main',
      platform: 'G2G',
      type: 'new_order',
    },
    {
      orderId: 'A-1',
      item: 'Gold',
      quantity: '5',
      price: '€12.50',
      buyer: 'Ann',
      connection: 'Main',
      platform: 'G2G',
    },
  ],
  ['"body" for a missing item', { item: undefined, body: 'Gold bars' }, { item: 'Gold bars' }],
  ['"item" before "body"', { item: 'Gold', body: 'Gold bars' }, { item: 'Gold' }],
  ['an empty item is kept', { item: '', body: 'Gold bars' }, { item: '' }],
  [
    'non-text values as text',
    { order_id: 42, quantity: 5, price: 12.5 },
    { orderId: '42', quantity: '5', price: '12.5' },
  ],
  ['null values as absent', { order_id: null, buyer: null, platform: null }, {}],
])('fromData: %s', (_case, data, expected) => {
  // Absent means null or undefined, not empty: `item: ''` stays empty, while a missing item takes
  // the text of `body`.
  expect(fieldsOf(IncomingOrder.fromData(data))).toEqual({ ...EMPTY, ...expected });
});

test.each<[string, string | null | undefined, string | undefined]>([
  ['absent', undefined, undefined],
  ['null', null, undefined],
  ['empty', '', undefined],
  ['not JSON', '{order_id:1', undefined],
  ['a list', '["A-1"]', undefined],
  ['a text', '"A-1"', undefined],
  ['a map without order_id', '{"item":"Gold"}', undefined],
  ['a map with a null order_id', '{"order_id":null}', undefined],
  ['a map with an order_id', '{"order_id":"A-1","item":"Gold"}', 'A-1'],
  ['a numeric order_id', '{"order_id":7}', '7'],
])('fromPayload: %s', (_case, payload, orderId) => {
  // Undefined here means that no order was made. Valid JSON is not enough: `["A-1"]` parses but is
  // not a map, whereas the number 7 is accepted and becomes "7".
  expect(IncomingOrder.fromPayload(payload)?.orderId).toBe(orderId);
});

test('toJson keeps the seven payload keys in order and survives a round trip', () => {
  const order = IncomingOrder.fromData({ order_id: 'A-1', item: 'Gold', buyer: 'Ann', extra: 'x' });
  // Compared as entries because `toEqual` on objects ignores key order. The unknown key `extra` is
  // dropped when the order is read.
  expect(Object.entries(order.toJson())).toEqual([
    ['order_id', 'A-1'],
    ['item', 'Gold'],
    ['quantity', ''],
    ['price', ''],
    ['buyer', 'Ann'],
    ['connection', ''],
    ['platform', 'Eldorado'],
  ]);
  expect(fieldsOf(IncomingOrder.fromPayload(JSON.stringify(order.toJson())))).toEqual(
    fieldsOf(order),
  );
});

// The id is compared exactly, without trimming or changing case, so "Test" and "test " count as
// ordinary orders.
test.each<[string, boolean]>([
  ['test', true],
  ['Test', false],
  ['test ', false],
  ['A-1', false],
])('isTest of %p', (orderId, isTest) => {
  expect(IncomingOrder.fromData({ order_id: orderId }).isTest).toBe(isTest);
});

test('the test order', () => {
  expect(fieldsOf(IncomingOrder.test)).toEqual({
    ...EMPTY,
    orderId: 'test',
    item: 'Test alert',
    connection: 'Tavory',
  });
  expect(IncomingOrder.test.isTest).toBe(true);
});

test('an order row with null members rings the same after the push sender carries it', () => {
  // What the outbox holds, as the sender turns it into message data and the phone reads it.
  const outboxData = {
    order_id: 'A-2',
    item: null,
    body: 'Gold bars',
    platform: null,
    buyer: 'Ann',
  };
  // If a null item arrived as empty text or as "null", it would no longer count as absent and
  // `body` would be passed over.
  expect(fieldsOf(IncomingOrder.fromData(pushData(outboxData)))).toEqual(
    fieldsOf(IncomingOrder.fromData(outboxData)),
  );
  // Checks the actual texts too, since the comparison above would also hold if both sides were
  // wrong in the same way.
  expect(IncomingOrder.fromData(pushData(outboxData))).toMatchObject({
    item: 'Gold bars',
    platform: 'Eldorado',
  });
});
