import type { MediaItemModel } from "../../data/models/media_item_model";

/**
 * The platform side of the doctor-media vault. The vault is inactive, so the channel holds
 * nothing and opens no platform channel; it exists so that the vault has its one peer.
 */
export class DoctorMediaVaultChannel {
  private static current: DoctorMediaVaultChannel | undefined;

  static get shared(): DoctorMediaVaultChannel {
    DoctorMediaVaultChannel.current ??= new DoctorMediaVaultChannel();
    return DoctorMediaVaultChannel.current;
  }
}

const DOCTOR_MEDIA_PREFIX = "doctor-media/";

/**
 * An inactive vault for doctor media: it never holds a copy of anything (so every lookup answers
 * null and callers use their own caches), and only remembers which doctor-media item is playing.
 * It is a change notifier that never notifies; listeners may register so that callers need not
 * special-case it.
 */
export class DoctorMediaVaultService {
  private static current: DoctorMediaVaultService | undefined;

  static get shared(): DoctorMediaVaultService {
    DoctorMediaVaultService.current ??= new DoctorMediaVaultService();
    return DoctorMediaVaultService.current;
  }

  static resetForTests(): void {
    DoctorMediaVaultService.current = undefined;
  }

  private _playingObjectKey: string | null = null;
  private readonly pendingPlayback = new Set<(objectKey: string) => boolean>();
  private readonly listeners = new Set<() => void>();

  constructor() {
    void DoctorMediaVaultChannel.shared;
  }

  /** The object key of the doctor-media item that is playing, or null. */
  get playingObjectKey(): string | null {
    return this._playingObjectKey;
  }

  /** Number of registered pending-playback predicates. */
  get pendingPlaybackCount(): number {
    return this.pendingPlayback.size;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The vault's own copy of an item: always null, doctor media included. */
  async localSourceFor(_item: MediaItemModel): Promise<string | null> {
    return null;
  }

  /** Whether the item's trimmed object key lies under "doctor-media/". */
  isDoctorMedia(item: MediaItemModel): boolean {
    return item.objectKey.trim().startsWith(DOCTOR_MEDIA_PREFIX);
  }

  markPlaybackStarted(item: MediaItemModel): void {
    if (this.isDoctorMedia(item)) this._playingObjectKey = item.objectKey.trim();
  }

  /** Forgets the playing key only when it is this item's. */
  markPlaybackStopped(item: MediaItemModel): void {
    if (this._playingObjectKey === item.objectKey.trim()) this._playingObjectKey = null;
  }

  clearPlayingObjectKey(): void {
    this._playingObjectKey = null;
  }

  /**
   * Registers a predicate on object keys that a future vault would consult before evicting a
   * copy; the returned function removes it and answers whether it was still registered.
   */
  protectPendingPlayback(predicate: (objectKey: string) => boolean): () => boolean {
    // A wrapper, so that registering one function twice needs two removals.
    const entry = (objectKey: string) => predicate(objectKey);
    this.pendingPlayback.add(entry);
    return () => this.pendingPlayback.delete(entry);
  }
}
