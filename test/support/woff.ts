import zlib from "node:zlib";

/** A WOFF file around the given tables, each compressed unless `stored` names it. */
export function woffOf(tables: Record<string, Buffer>, stored: ReadonlySet<string> = new Set()): Buffer {
  const tags = Object.keys(tables);
  const head = Buffer.alloc(44 + tags.length * 20);
  head.writeUInt32BE(0x774f4646, 0);
  head.writeUInt32BE(0x00010000, 4);
  head.writeUInt16BE(tags.length, 12);
  const bodies: Buffer[] = [];
  let offset = head.length;
  tags.forEach((tag, i) => {
    const data = tables[tag] as Buffer;
    const body = stored.has(tag) ? data : zlib.deflateSync(data);
    const at = 44 + i * 20;
    head.write(tag, at, "latin1");
    head.writeUInt32BE(offset, at + 4);
    head.writeUInt32BE(body.length, at + 8);
    head.writeUInt32BE(data.length, at + 12);
    head.writeUInt32BE(0x12345678 + i, at + 16);
    bodies.push(body);
    offset += body.length;
  });
  return Buffer.concat([head, ...bodies]);
}
