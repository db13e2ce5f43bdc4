// The Android shell's native splash screen, shown until the page is ready.
export interface SplashCapability {
  hide(fadeOutMs: number): Promise<void>;
}
