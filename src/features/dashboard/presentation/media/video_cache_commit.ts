/**
 * Putting a verified file into the cache. Under one hold of the manifest lock: an entry that
 * names the final path is withdrawn first (so that no entry ever describes bytes it did not
 * verify), the previous copy is set aside as ".lkg.", the new file is renamed into place and its
 * entry written. A power cut anywhere leaves either the old entry with its old file, or no entry
 * (the video is then downloaded again); never an entry over another file.
 */
import { mkdir, rename, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { VideoCacheCore } from "./video_cache_core";
import { videoCacheKillPoint } from "./video_cache_kill_point";
import type { VideoCacheManifestItem } from "./video_cache_manifest_item";
import type { ManifestEntries, VideoCacheManifestStore } from "./video_cache_manifest_store";
import { SET_ASIDE_INFIX } from "./video_cache_paths";

/** A file operation of the cache failed; the message is the stable text. */
export class FileSystemException extends Error {
  override readonly name = "FileSystemException";
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

export interface CommitRequest {
  key: string;
  finalPath: string;
  partialPath: string;
  /** The entry for the committed file, given its size. */
  entryFor: (size: number) => VideoCacheManifestItem;
  /** Stage names of the crash hooks ("download" or "import"). */
  stage: string;
}

export class VideoCacheCommit {
  /** `forgetDigest`: drops the digest remembered for a path whose file was replaced. */
  constructor(
    private readonly core: VideoCacheCore,
    private readonly manifest: VideoCacheManifestStore,
    private readonly forgetDigest: (path: string) => void,
  ) {}

  /** Commits the partial file; answers the committed size. On failure the previous copy and entry are put back where possible. */
  async commit(request: CommitRequest): Promise<number> {
    const { key, finalPath, partialPath, stage } = request;
    return this.core.withManifestLock(async () => {
      const entries: ManifestEntries = new Map((await this.manifest.loadUnlocked()).entries);
      const previous = entries.get(key);
      const previousNamesFinal = previous !== undefined && resolve(previous.localPath) === resolve(finalPath);
      if (previousNamesFinal) {
        entries.delete(key);
        await this.manifest.writeManifestUnlocked(entries);
        videoCacheKillPoint(`${stage}_entry_withdrawn`);
      }
      const putBack = async () => {
        if (previous === undefined || !previousNamesFinal || !(await exists(finalPath))) return;
        entries.set(key, previous);
        await this.manifest.writeManifestUnlocked(entries).catch(() => undefined);
      };

      await mkdir(dirname(finalPath), { recursive: true });
      let setAside: string | null = null;
      if (await exists(finalPath)) {
        setAside = `${finalPath}${SET_ASIDE_INFIX}${this.core.nowMs() * 1000}`;
        await rename(finalPath, setAside);
        videoCacheKillPoint(`${stage}_set_aside`);
      }
      const restoreSetAside = async () => {
        if (setAside !== null && (await exists(setAside)) && !(await exists(finalPath))) {
          await rename(setAside, finalPath).catch(() => undefined);
        }
      };
      try {
        await rename(partialPath, finalPath);
      } catch (error) {
        await restoreSetAside();
        await putBack();
        throw error;
      }
      videoCacheKillPoint(`${stage}_renamed`);
      this.forgetDigest(finalPath);
      try {
        const size = (await stat(finalPath)).size;
        entries.set(key, request.entryFor(size));
        await this.manifest.writeManifestUnlocked(entries);
        videoCacheKillPoint(`${stage}_committed`);
        return size;
      } catch (error) {
        entries.delete(key);
        await this.core.safeDelete(finalPath);
        await restoreSetAside();
        await putBack();
        throw error;
      }
    });
  }
}
