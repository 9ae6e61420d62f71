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

const isPresent = (value: unknown) => value !== undefined && value !== null;

function textOf(value: unknown): string {
  if (!isPresent(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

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
      item: textOf(isPresent(data.item) ? data.item : data.body),
      quantity: textOf(data.quantity),
      price: textOf(data.price),
      buyer: textOf(data.buyer),
      connection: textOf(data.connection),
      platform: isPresent(data.platform) ? textOf(data.platform) : DEFAULT_PLATFORM,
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
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const map = decoded as Record<string, unknown>;
    return isPresent(map.order_id) ? IncomingOrder.fromData(map) : undefined;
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
