// The phone's JavaScript runtime decodes UTF-8 only, while the font reader inside the PDF
// writer also decodes ASCII, Latin-1 and UTF-16 names out of TrueType tables (and builds
// an ASCII decoder as soon as it loads). This widens the runtime's TextDecoder to those
// labels and leaves a runtime that already knows them alone.

type Decode = (bytes: Uint8Array) => string;

const singleByte: Decode = (bytes) => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
};

const ascii: Decode = (bytes) => singleByte(bytes.map((b) => b & 0x7f));

const utf16 =
  (bigEndian: boolean): Decode =>
  (bytes) => {
    const units: number[] = [];
    for (let i = 0; i + 1 < bytes.length; i += 2) {
      units.push(bigEndian ? (bytes[i] << 8) | bytes[i + 1] : bytes[i] | (bytes[i + 1] << 8));
    }
    let out = '';
    for (let i = 0; i < units.length; i += 0x2000) {
      out += String.fromCharCode(...units.slice(i, i + 0x2000));
    }
    return out;
  };

const EXTRA: Readonly<Record<string, Decode>> = {
  ascii,
  'us-ascii': ascii,
  latin1: singleByte,
  'iso-8859-1': singleByte,
  'windows-1252': singleByte,
  'utf-16be': utf16(true),
  utf16be: utf16(true),
  'utf-16le': utf16(false),
  'utf-16': utf16(false),
  utf16le: utf16(false),
};

function knows(Decoder: typeof TextDecoder, label: string): boolean {
  try {
    new Decoder(label);
    return true;
  } catch {
    return false;
  }
}

function toBytes(input: unknown): Uint8Array {
  if (input === undefined) return new Uint8Array(0);
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) {
    return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  }
  return new Uint8Array(input as ArrayBuffer);
}

/** Makes `new TextDecoder(label)` work for the labels above; idempotent. */
export function widenTextDecoder(scope: { TextDecoder?: typeof TextDecoder } = globalThis): void {
  const Base = scope.TextDecoder;
  if (Base === undefined || knows(Base, 'ascii')) return;
  const Widened = function (this: unknown, label = 'utf-8', options?: TextDecoderOptions) {
    const decode = EXTRA[String(label).trim().toLowerCase()];
    if (decode === undefined) return new Base(label, options);
    return {
      encoding: String(label).trim().toLowerCase(),
      fatal: false,
      ignoreBOM: false,
      decode: (input?: unknown) => decode(toBytes(input)),
    };
  } as unknown as typeof TextDecoder;
  scope.TextDecoder = Widened;
}
