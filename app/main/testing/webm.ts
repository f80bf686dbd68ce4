// A tiny EBML writer for tests, for the shapes a media recorder produces: a segment and
// clusters of unknown size (eight bytes, as the recorder writes it), and size fields of a chosen
// length elsewhere.

const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
function id(n: number): Buffer {
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Buffer.from(bytes);
}
function size(n: number, len: number): Buffer {
  const b = Buffer.alloc(len);
  let v = n;
  for (let i = len - 1; i >= 0; i--) {
    b[i] = v % 256;
    v = Math.floor(v / 256);
  }
  b[0] = (b[0] as number) | (0x80 >> (len - 1));
  return b;
}
type Sizes = { sizeLen: number };
const el = (o: Sizes, n: number, ...body: Buffer[]) => {
  const data = Buffer.concat(body);
  return Buffer.concat([id(n), size(data.length, o.sizeLen), data]);
};
const open = (n: number, ...body: Buffer[]) => Buffer.concat([id(n), UNKNOWN, ...body]);
const uint = (o: Sizes, n: number, v: number) => el(o, n, Buffer.from([v >> 8, v & 0xff]));
const block = (o: Sizes, rel: number) => {
  const b = Buffer.alloc(4 + 20);
  b[0] = 0x81; // track 1
  b.writeInt16BE(rel, 1);
  b[3] = 0x80; // key frame
  return el(o, 0xa3, b);
};
const cluster = (o: Sizes, time: number, rels: number[]) =>
  open(0x1f43b675, uint(o, 0xe7, time), ...rels.map((r) => block(o, r)));

export interface Shape {
  /** Length of every known size field; the recorder writes the shortest (1 for small elements). */
  sizeLen?: number;
  seekHead?: boolean;
  duration?: number;
  /** Bytes of a Void element right after Info. */
  voidAfter?: number;
  clusters?: (o: Sizes) => Buffer[];
}

export function webm(shape: Shape = {}): Buffer {
  const o = { sizeLen: shape.sizeLen ?? 1 };
  const info = [
    uint(o, 0x2ad7b1, 1000),
    el(o, 0x4d80, Buffer.from('Chrome')),
    el(o, 0x5741, Buffer.from('Chrome')),
  ];
  if (shape.duration !== undefined) {
    const d = Buffer.alloc(8);
    d.writeDoubleBE(shape.duration);
    info.push(el(o, 0x4489, d));
  }
  const parts = [
    ...(shape.seekHead ? [el(o, 0x114d9b74, Buffer.alloc(4))] : []),
    el(o, 0x1549a966, ...info),
    ...(shape.voidAfter
      ? [
          Buffer.concat([
            Buffer.from([0xec]),
            size(shape.voidAfter - 2, 1),
            Buffer.alloc(shape.voidAfter - 2),
          ]),
        ]
      : []),
    el(o, 0x1654ae6b, Buffer.alloc(10)),
    ...(shape.clusters ?? ((x: Sizes) => [cluster(x, 0, [0, 33, 66]), cluster(x, 1000, [0, 500, 966])]))(o),
  ];
  return Buffer.concat([
    el(o, 0x1a45dfa3, Buffer.from([0x42, 0x86, 0x81, 0x01])),
    open(0x18538067, ...parts),
  ]);
}
