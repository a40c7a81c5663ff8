// What the location picker knows about the device's own address.
export class LocationScreenState {
  constructor(
    /** A device-address lookup is running. */
    readonly isLoading: boolean = false,
    /** The address found for the device. */
    readonly currentLocation: string | null = null,
    /** Why the last lookup failed. */
    readonly error: string | null = null,
  ) {}

  /** `currentLocation` is kept unless given; `error` is always replaced, so leaving it out clears it. */
  copyWith(changes: { isLoading: boolean; currentLocation?: string | null; error?: string | null }): LocationScreenState {
    return new LocationScreenState(
      changes.isLoading,
      'currentLocation' in changes ? (changes.currentLocation ?? null) : this.currentLocation,
      changes.error ?? null,
    );
  }
}
