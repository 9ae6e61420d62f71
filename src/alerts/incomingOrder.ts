import { isAbsent, isRecord, optionalText, textOf } from '@shared/wireValues';

/** The fields of one new order, all texts, empty when unknown. */
export interface IncomingOrderFields {
  orderId: string;
  item: string;
  quantity: string;
  price: string;
  buyer: string;
  connection: string;
  platform: string;
}

export const TEST_ORDER_ID = 'test';
const DEFAULT_PLATFORM = 'Eldorado';

/** One new order as a push message or a notification payload carries it. */
export class IncomingOrder implements IncomingOrderFields {
  readonly orderId: string;
  readonly item: string;
  readonly quantity: string;
  readonly price: string;
  readonly buyer: string;
  readonly connection: string;
  readonly platform: string;

  constructor(fields: IncomingOrderFields) {
    this.orderId = fields.orderId;
    this.item = fields.item;
    this.quantity = fields.quantity;
    this.price = fields.price;
    this.buyer = fields.buyer;
    this.connection = fields.connection;
    this.platform = fields.platform;
  }

  /** The order of the test ring. */
  static readonly test = new IncomingOrder({
    orderId: TEST_ORDER_ID,
    item: 'Test alert',
    quantity: '',
    price: '',
    buyer: '',
    connection: 'Tavory',
    platform: DEFAULT_PLATFORM,
  });

  get isTest(): boolean {
    return this.orderId === TEST_ORDER_ID;
  }

  /** From a push message's data (or a decoded payload); "body" stands in for a missing item. */
  static fromData(data: Readonly<Record<string, unknown>>): IncomingOrder {
    return new IncomingOrder({
      orderId: textOf(data.order_id),
      item: textOf(isAbsent(data.item) ? data.body : data.item),
      quantity: textOf(data.quantity),
      price: textOf(data.price),
      buyer: textOf(data.buyer),
      connection: textOf(data.connection),
      platform: optionalText(data.platform) ?? DEFAULT_PLATFORM,
    });
  }

  /** From a notification or ringer payload; nothing unless it is a JSON map with an "order_id". */
  static fromPayload(payload: string | null | undefined): IncomingOrder | undefined {
    if (!payload) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch {
      return undefined;
    }
    if (!isRecord(decoded) || isAbsent(decoded.order_id)) return undefined;
    return IncomingOrder.fromData(decoded);
  }

  /** The payload keys and texts, in a fixed order. */
  toJson(): Record<string, string> {
    return {
      order_id: this.orderId,
      item: this.item,
      quantity: this.quantity,
      price: this.price,
      buyer: this.buyer,
      connection: this.connection,
      platform: this.platform,
    };
  }

  /** The payload of the order's notification and call alert. */
  toPayload(): string {
    return JSON.stringify(this.toJson());
  }
}
