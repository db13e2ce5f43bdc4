// Test doubles of the named request cache and of archive bytes, shared by the tile runtime tests.
export function fakeArchiveBytes(length = 127, version = 3): Uint8Array {
  const bytes = new Uint8Array(length);
  // The seven leading bytes fill indexes 0 to 6, which is why the version goes to index 7. A
  // length below 7 makes set throw a RangeError.
  bytes.set([0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73], 0);
  if (length > 7) bytes[7] = version;
  return bytes;
}

export class FakeCache {
  readonly entries = new Map<string, Response>();
  failPut = false;
  async match(url: string): Promise<Response | undefined> {
    // A response body can be read only once, so handing out a clone keeps the stored entry
    // readable for later matches.
    return this.entries.get(url)?.clone();
  }
  async put(url: string, response: Response): Promise<void> {
    if (this.failPut) throw new Error('QuotaExceededError');
    this.entries.set(url, response.clone());
  }
  async delete(url: string): Promise<boolean> {
    return this.entries.delete(url);
  }
}

export function installFakeCaches(): FakeCache {
  const cache = new FakeCache();
  // Whatever name is opened, the same instance comes back.
  (globalThis as { caches?: unknown }).caches = { open: async () => cache };
  return cache;
}

export function removeFakeCaches(): void {
  delete (globalThis as { caches?: unknown }).caches;
}
