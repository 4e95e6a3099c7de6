/**
 * Verified download over loopback HTTPS: the storage downloader fetching a file from the reference
 * backend's storage route and checking its SHA-256 (on the digest worker), against `curl`
 * fetching the same URL followed by `sha256sum` of what it wrote, in the same run. The server
 * runs in a child process (this file with `--serve`), so neither side shares its thread.
 * ratio = our best time / the best time of curl plus sha256sum (below 1: we are faster).
 * The detail also gives the runtime's peak resident-memory growth while it downloads.
 */
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { NetworkRuntimeState } from "../src/core/network/network_runtime_state";
import { FileDigestWorker } from "../src/core/utils/file_sha256_off_ui";
import {
  AuthorizedStorageDownloadService,
  type StorageDownloadAuthorizer,
} from "../src/features/dashboard/presentation/media/authorized_storage_download_service";
import { startDevBackend } from "../tools/dev_backend/dev_backend";
import * as mediaRoutes from "../tools/dev_backend/routes/media";
import { generateCertificateSet, readCertificateFiles } from "../tools/gen_certs";
import {
  alternateRounds,
  MIB,
  mibPerSecond,
  randomInputFile,
  runServerMain,
  runTool,
  serveUntilStopped,
  sha256File,
  startServerProcess,
  stopServerProcess,
  timed,
  WORK_DIR,
} from "./bench_util";
import type { BenchResult, BenchSize } from "./benchmark";

export const name = "download";

const SIZES: Record<BenchSize, { bytes: number; rounds: number }> = {
  smoke: { bytes: 16 * MIB, rounds: 2 },
  full: { bytes: 1024 * MIB, rounds: 3 },
};
const OBJECT_KEY = "bench/download.bin";

/** The child: a backend with only the storage routes, serving `file` as a public object. */
async function serve(file: string, certDir: string): Promise<void> {
  const size = (await stat(file)).size;
  const certs = await generateCertificateSet(certDir);
  const backend = await startDevBackend({
    tls: await readCertificateFiles(certs.leaf),
    routeModules: [mediaRoutes],
    devEndpoints: false,
    requestLogLimit: 100,
  });
  backend.state.media.objects[OBJECT_KEY] = { size, seed: 0, file, etag: '"bench-1"', private: false };
  serveUntilStopped(backend);
}

/** curl, then sha256sum of its file; fails unless the digest is the expected one. */
async function curlAndSha256sum(url: string, caFile: string, out: string, expected: string): Promise<void> {
  await runTool("curl", ["--cacert", caFile, "--silent", "--show-error", "--fail", "--output", out, url]);
  const digest = (await runTool("sha256sum", [out])).split(/\s+/)[0];
  if (digest !== expected) throw new Error("curl's file differs from the source");
}

const neverAsked: StorageDownloadAuthorizer = {
  authorizeDashboard: () => Promise.reject(new Error("no authorization in this benchmark")),
  authorizeSmart: () => Promise.reject(new Error("no authorization in this benchmark")),
  invalidateDashboard: () => {},
  invalidateSmart: () => {},
};

/** Our download with its check; resolves with the peak RSS growth seen while it ran, in bytes. */
async function ours(url: string, ca: string, out: string, expected: string, bytes: number): Promise<number> {
  await rm(out, { force: true });
  const downloader = new AuthorizedStorageDownloadService(neverAsked, new NetworkRuntimeState(), { ca });
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  try {
    const result = await downloader.downloadToFile({
      url,
      destination: out,
      allowDirect: true,
      expectedSha256: expected,
      expectedBytes: bytes,
    });
    if (result.sha256 !== expected || result.receivedBytes !== bytes)
      throw new Error("our download is not the source");
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage.rss()) - baseline;
}

export async function run(size: BenchSize): Promise<BenchResult> {
  const { bytes, rounds } = SIZES[size];
  const certDir = join(WORK_DIR, "certs");
  const certs = await generateCertificateSet(certDir);
  const rootPem = await readFile(certs.root.cert, "utf8");
  const source = await randomInputFile("download", bytes);
  const expected = await sha256File(source);

  const server = await startServerProcess("download server", [
    fileURLToPath(import.meta.url),
    "--serve",
    source,
    certDir,
  ]);
  const url = `${server.url}quorelin/${OBJECT_KEY}`;
  const ourOut = join(WORK_DIR, "download-ours.out");
  const curlOut = join(WORK_DIR, "download-curl.out");
  const ourTimes: number[] = [];
  const curlTimes: number[] = [];
  let rssGrowth = 0;
  try {
    await alternateRounds(
      rounds,
      async () => {
        const { ms, value: growth } = await timed(() => ours(url, rootPem, ourOut, expected, bytes));
        ourTimes.push(ms);
        rssGrowth = Math.max(rssGrowth, growth);
      },
      async () => {
        await rm(curlOut, { force: true });
        curlTimes.push((await timed(() => curlAndSha256sum(url, certs.root.cert, curlOut, expected))).ms);
      },
    );
  } finally {
    await stopServerProcess(server.child);
    await rm(ourOut, { force: true });
    await rm(curlOut, { force: true });
    await FileDigestWorker.resetForTests();
  }

  const best = (times: number[]) => Math.min(...times);
  const rate = (ms: number) => mibPerSecond(bytes, ms);
  const mine = best(ourTimes);
  const theirs = best(curlTimes);
  return {
    ratio: mine / theirs,
    unit: "vs curl + sha256sum",
    detail:
      `${bytes / MIB} MiB over loopback HTTPS, downloaded and verified, best of ${rounds}: ` +
      `ours ${mine.toFixed(0)} ms (${rate(mine)}), curl + sha256sum ${theirs.toFixed(0)} ms (${rate(theirs)}); ` +
      `peak RSS growth ${(rssGrowth / MIB).toFixed(1)} MiB; time ratio, lower is better`,
  };
}

if (
  process.argv[2] === "--serve" &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  runServerMain("download server", () => serve(process.argv[3] ?? "", process.argv[4] ?? ""));
}
