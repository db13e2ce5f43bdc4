// The hardware back button and sending the app to the background (Android shell only).
export interface BackButtonSubscription {
  remove(): void;
}

export interface BackButtonCapability {
  /** whether hardware back presses are reported at all */
  isAvailable(): boolean;
  /** reports each hardware back press; the subscription ends the reports */
  onBackButton(handler: () => void): BackButtonSubscription;
  /** sends the app to the background; answers false when the shell cannot */
  minimizeApp(): Promise<boolean>;
}
