// The archive test used before bytes are trusted as the base map: a host's HTML fallback page or a
// truncated download must never reach the archive reader.
import { hasPmtilesMagic } from '../../shell/offline/responseChecks';

/** At least the 127 bytes of a version 3 header, "PMTiles" first and a spec version of 2 or 3. */
export function hasValidPmtilesHeader(bytes: ArrayBuffer | Uint8Array | null | undefined): boolean {
  return hasPmtilesMagic(bytes);
}
