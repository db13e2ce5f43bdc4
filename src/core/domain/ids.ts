// Time-ordered record ids: UUID version 7 with a 12-bit counter for ids made in the same
// millisecond, so within one page the text order of ids is their creation order.

type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

function defaultRandomFill(bytes: Uint8Array<ArrayBuffer>): void {
  const source = globalThis.crypto;
  if (source && typeof source.getRandomValues === 'function') {
    source.getRandomValues(bytes);
    return;
  }
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * A generator with its own last-millisecond and counter; `newId` is the page's one instance.
 * The clock and random source are parameters so ordering can be checked against any clock.
 */
export function createIdGenerator(now: () => number = () => Date.now(), fillRandom: RandomFill = defaultRandomFill): () => string {
  let lastMs = -1;
  let counter = 0;
  return () => {
    const ms = Math.floor(now());
    if (!(ms > lastMs)) {
      // Same millisecond, or a clock that stepped back: keep counting so ids never go down.
      counter += 1;
      if (counter > 0xfff) {
        lastMs += 1;
        counter = 0;
      }
    } else {
      lastMs = ms;
      counter = 0;
    }
    const bytes = new Uint8Array(16);
    fillRandom(bytes);
    let t = lastMs;
    for (let i = 5; i >= 0; i -= 1) {
      bytes[i] = t % 256;
      t = Math.floor(t / 256);
    }
    bytes[6] = 0x70 | (counter >> 8);
    bytes[7] = counter & 0xff;
    bytes[8] = 0x80 | (bytes[8] & 0x3f);
    let hex = '';
    for (let i = 0; i < 16; i += 1) hex += HEX[bytes[i]];
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };
}

/** A new UUID version 7 text; synchronous, safe inside local transactions. */
export const newId: () => string = createIdGenerator();
