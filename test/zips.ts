// Hostile archives for the extraction tests, made in memory.
import { zipSync } from 'fflate';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * A zip bomb: one entry of `size` zero bytes, deflated (about a thousandth of its size).
 * Written by hand because a zip library would first hold and compress the whole entry.
 */
export function bombZip(size: number, name = 'payload/zeros.bin'): Buffer {
  const plain = Buffer.alloc(size);
  const data = deflateRawSync(plain, { level: 9 });
  const crc = crc32(plain);
  const n = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(n.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(n.length, 28);
  const cdOffset = local.length + n.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + n.length, 12);
  end.writeUInt32LE(cdOffset, 16);
  return Buffer.concat([local, n, data, central, n, end]);
}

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
