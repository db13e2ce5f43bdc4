// The desktop wrapper serves the app on localhost port 47821 and marks the page with the meta tag `vq-desktop`.
export interface DesktopCapability {
  /** the page runs inside the desktop wrapper */
  isDesktop(): boolean;
  /** the same answer, for callers that wait for it */
  probe(): Promise<boolean>;
}
