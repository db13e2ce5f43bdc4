// Small tests on answers and stored copies of the offline files: a host's HTML fallback page or a
// failed answer must never pass for a map file.
import { PMTILES_HEADER_PREFIX_BYTES } from './offlineAssets';

const PMTILES_MAGIC = [0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73]; // "PMTiles"

/** True for no response, or a content type that names an HTML page. */
export function isHtmlResponse(response: Response | null | undefined): boolean {
  if (!response) return true;
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  return type.includes('text/html') || type.includes('application/xhtml');
}

/** A response that exists, succeeded and is not a page. */
export function isUsableResponse(response: Response | null | undefined): response is Response {
  return !!response && response.ok && !isHtmlResponse(response);
}

/** "PMTiles" and a version byte of 2 or 3, in a run at least as long as the header prefix. */
export function hasPmtilesMagic(bytes: ArrayBuffer | Uint8Array | null | undefined): boolean {
  if (!bytes) return false;
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (view.length < PMTILES_HEADER_PREFIX_BYTES) return false;
  for (let i = 0; i < PMTILES_MAGIC.length; i += 1) if (view[i] !== PMTILES_MAGIC[i]) return false;
  return view[7] === 3 || view[7] === 2;
}

/** The first `count` bytes of a body; a stream is read only as far as needed and the rest cancelled. */
export async function readResponsePrefix(response: Response, count: number): Promise<Uint8Array> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    return new Uint8Array(await response.arrayBuffer()).slice(0, count);
  }
  const reader = body.getReader();
  const out = new Uint8Array(count);
  let filled = 0;
  try {
    while (filled < count) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      const take = Math.min(value.length, count - filled);
      out.set(value.subarray(0, take), filled);
      filled += take;
    }
  } finally {
    // Not awaited: cancelling one branch of a cloned (teed) body settles only once the other
    // branch is cancelled too, which may never happen.
    reader.cancel().catch(() => {});
  }
  return out.slice(0, filled);
}
