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

/** A camera that reads on: each code is handed over, and the next frame waits for its handler. */
export interface CodeReader {
  /** A code read, the same one again in later frames too; reading resumes once this settles. */
  code(text: string): Promise<void>;
  /** The view was closed (by `stop()`, the back gesture or Escape), or could not open: the reason. */
  ended(error?: string): void;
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
  /**
   * Opens the camera in a view that stays until `stop()` or the shopper closes it, handing each
   * code to `reader`. `panel` is the screen's own controls, laid over the camera (an element in
   * the browser). A second call while a view is open changes nothing. Without a camera the view
   * says why and stays until closed.
   */
  scanMany(reader: CodeReader, panel: unknown): void;
  /** Ends a scan under way without reporting it (its screen was left); the camera is released. */
  stop(): void;
  /**
   * Makes sure the scanner's own code is on the phone for a scan with no network; called where a
   * scan may follow. Does nothing visible, and nothing once done.
   */
  prepare(): void;
}
