/** CRC-32 with the reflected polynomial 0xEDB88320, the same function as zlib's crc32. */

const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** zlib `crc32(data, start)`: continues the register from a previous result (0 starts afresh). */
export function crc32(data: Uint8Array, start = 0, from = 0, to = data.length): number {
  let c = ~start >>> 0;
  for (let i = from; i < to; i++) c = TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
