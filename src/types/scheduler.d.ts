// React's task scheduler, the copy react-dom runs on; only what start-up sets.
declare module 'scheduler' {
  /** Slices of 1000 / `fps` ms (0 gives back the scheduler's own 5 ms). */
  export function unstable_forceFrameRate(fps: number): void;
}
