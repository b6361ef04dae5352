/** What bench/pageProbe.js exposes on `window.__bench`; times are the page's `performance.now()` values. */
export interface PageProbe {
  /** When the first frame with the prompt field and the send button on screen began. */
  readonly presentAt: number | undefined;
  /** When the first frame in which both also answer input (hydrated) began. */
  readonly interactiveAt: number | undefined;
  /** Holds back idle callbacks from now on, until `releaseIdleTasks`. */
  holdIdleTasks(): void;
  releaseIdleTasks(): void;
  readonly largestContentfulPaint: number | undefined;
  /** Event Timing entries of interactions, as delivered so far; the bench empties it before each tap. */
  readonly interactionEvents: InteractionEvent[];
  lastClick: ClickRecord | undefined;
  /** Set by the bench to a pending `messagesPainted` or `historyRowsPainted`, so it is armed before a tap. */
  armed: Promise<PaintedState> | undefined;
  messageCount(): number;
  messagesPainted(count: number): Promise<PaintedState>;
  historyRowsPainted(): Promise<PaintedState>;
  historyRowCount(): number;
  frames(frames: number): Promise<number>;
  quiet(frames: number): Promise<number>;
  fetchRoundTrip(url: string, body: string): Promise<number>;
}

export interface InteractionEvent {
  readonly name: string;
  readonly interactionId: number;
  readonly startTime: number;
  readonly duration: number;
}

export interface ClickRecord {
  /** The click event's time stamp. */
  readonly at: number;
  /** How many bubbles the Messages list held in the frame after the click. */
  readonly messagesInNextFrame: number | undefined;
  readonly nextPaintAt: number | undefined;
}

export interface PaintedState {
  readonly paintedAt: number;
  readonly messages?: number;
  readonly rows?: number;
}

declare global {
  interface Window {
    __bench?: PageProbe;
  }
}
