/** What a scan gives back: the code's text, its format's name, and whether the shopper cancelled. */
export interface ScanResult {
  text: string;
  /** "QR_CODE" for a QR code. */
  format: string;
  cancelled: boolean;
}

export interface ScanOptions {
  /** Asks for QR codes only. */
  SCAN_MODE: 'QR_CODE_MODE';
}

/** The phone's QR code scanner. */
export interface QrScanner {
  /**
   * Starts a scan and returns at once; later exactly one handler runs: `success` with the result
   * (also for a cancelled scan), or `failure` with an error text when no camera can be had.
   */
  scan(
    success: (result: ScanResult) => void,
    failure: (error: string) => void,
    options: ScanOptions,
  ): void;
  /** Ends a scan under way without reporting it (its screen was left); the camera is released. */
  stop(): void;
  /**
   * Makes sure the scanner's own code is on the phone for a scan with no network; called where a
   * scan may follow. Does nothing visible, and nothing once done.
   */
  prepare(): void;
}
