// Length-prefixed MessagePack framing of the hub: an unsigned varint (seven bits
// a byte, low group first, at most five bytes), then the payload.

export function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v > 127) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

export function frame(payload: Uint8Array): Uint8Array {
  const prefix = varint(payload.byteLength);
  const out = new Uint8Array(prefix.length + payload.byteLength);
  out.set(prefix, 0);
  out.set(payload, prefix.length);
  return out;
}

/** Splits incoming bytes into payloads; an incomplete tail waits for the next message. Throws on a malformed prefix. */
export class FrameReader {
  private tail: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): Uint8Array[] {
    let buf = chunk;
    if (this.tail.byteLength > 0) {
      buf = new Uint8Array(this.tail.byteLength + chunk.byteLength);
      buf.set(this.tail, 0);
      buf.set(chunk, this.tail.byteLength);
    }
    const out: Uint8Array[] = [];
    let offset = 0;
    while (offset < buf.byteLength) {
      let length = 0;
      let i = 0;
      let pos = offset;
      let complete = false;
      for (; i < 5 && pos < buf.byteLength; i++) {
        const b = buf[pos++]!;
        length += (b & 0x7f) * 2 ** (7 * i);
        if ((b & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete && i < 5) break; // prefix cut short: wait for more
      // A sixth prefix byte would be needed: no valid frame is that long.
      if (!complete) throw new Error('Length prefix longer than five bytes');
      if (pos + length > buf.byteLength) break;
      if (length > 0) out.push(buf.subarray(pos, pos + length));
      offset = pos + length;
    }
    this.tail = buf.slice(offset);
    return out;
  }

  get pendingBytes(): number {
    return this.tail.byteLength;
  }
}
