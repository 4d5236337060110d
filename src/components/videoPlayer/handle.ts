// The video element a screen's view draws, as the screen's model sees it: a few commands, and the
// element's events fed back through the model's handlers. The model stays free of the page and
// runs in unit tests against a fake handle.

export interface VideoHandle {
  /**
   * Starts fetching the file at `src` as soon as it is known, before the rest of the screen is drawn;
   * the address it already has changes nothing (the element would start over). Resolves once the
   * element has its first picture or cannot have one (at once when nothing new was asked for).
   */
  load(src: string): Promise<void>
  /** Starts playback; resolves false when the browser refuses it (autoplay with sound, say). */
  play(): Promise<boolean>
  pause(): void
  /** Silences the element for good: a browser lets a silent video start by itself. */
  mute(): void
  /** Moves to `seconds`; a position that is no finite number is ignored. */
  seek(seconds: number): void
  requestFullScreen(): void
}

/** What the element reports. */
export interface VideoEvents {
  onPlay(): void
  onPause(): void
  /** The position and the length in seconds; the length is NaN or Infinity while unknown. */
  onTimeUpdate(currentTime: number, duration: number): void
  onFullScreenChange(fullScreen: boolean): void
  onError(): void
}

/** A length that positions can be computed against: known, finite and more than 0. */
export const knownLength = (duration: number) => Number.isFinite(duration) && duration > 0
