// Types for the vector-tile writer used by the tile generator.
declare module 'vt-pbf' {
  interface VtPbf {
    fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number; extent?: number }): Uint8Array;
  }
  const vtpbf: VtPbf;
  export default vtpbf;
}
