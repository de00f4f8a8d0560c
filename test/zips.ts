// Hostile archives for the extraction tests, made in memory (the zip bomb is the test site's own).
export { bombZip } from '../testsite/packages.ts';
import { zipSync } from 'fflate';
import { crc32 } from 'node:zlib';

/** An archive whose entry `link` is a symbolic link to `target` (as Unix zip tools store one). */
export function linkZip(link: string, target: string, more: Record<string, string> = {}): Buffer {
  const enc = new TextEncoder();
  return Buffer.from(
    zipSync({
      ...Object.fromEntries(Object.entries(more).map(([k, v]) => [k, enc.encode(v)])),
      [link]: [enc.encode(target), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
    }),
  );
}

/**
 * An archive whose end record counts one entry while its directory holds 65,537 (the count
 * modulo 65,536, which is all the unzip program checks): `first` is the one counted, `hidden`
 * come after it (each with its Unix mode), then empty files up to the total. Stored, no zip64.
 */
export function undercountedZip(first: [string, string], hidden: Array<[string, string, number]>): Buffer {
  const TOTAL = 65537;
  const entries: Array<[string, Buffer, number]> = [
    [first[0], Buffer.from(first[1]), 0o100644],
    ...hidden.map(([n, d, m]): [string, Buffer, number] => [n, Buffer.from(d), m]),
  ];
  for (let i = entries.length; i < TOTAL; i++) entries.push([`pad/${i}`, Buffer.alloc(0), 0o100644]);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data, mode] of entries) {
    const n = Buffer.from(name);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(n.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(n.length, 28);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, n, data);
    centrals.push(central, n);
    offset += 30 + n.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(TOTAL & 0xffff, 8);
  end.writeUInt16LE(TOTAL & 0xffff, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
