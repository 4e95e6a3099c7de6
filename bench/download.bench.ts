/**
 * Verified download over loopback HTTPS: the storage downloader fetching a file from the reference
 * backend's storage route and checking its SHA-256, against `curl -s URL | tee FILE | openssl dgst
 * -sha256` (the download hashed as it is written, by the fastest hash at hand), in the same run.
 * The server runs in a child process (this file with `--serve`), so neither side shares its thread.
 * ratio = our best time / the pipe's best time (below 1: we are faster). The detail also gives the
 * runtime's peak resident-memory growth while it downloads; the figures, its event-loop delay.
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
  delayFigures,
  type EventLoopDelay,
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
  timedWithLoopDelay,
  WORK_DIR,
  worstDelay,
} from "./bench_util";
import type { BenchResult, BenchSize } from "./benchmark";

export const name = "download";

const SIZES: Record<BenchSize, { bytes: number; rounds: number }> = {
  smoke: { bytes: 16 * MIB, rounds: 2 },
  full: { bytes: 1024 * MIB, rounds: 5 },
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

/** curl into tee into openssl; fails unless both the digest and the file are the source's. */
async function curlTeeOpenssl(
  url: string,
  caFile: string,
  out: string,
  expected: string,
  bytes: number,
): Promise<void> {
  const printed = await runTool("sh", [
    "-c",
    'curl --cacert "$1" --silent --show-error --fail "$2" | tee "$3" | openssl dgst -sha256 -r',
    "sh",
    caFile,
    url,
    out,
  ]);
  if (printed.split(/\s+/)[0] !== expected) throw new Error("the pipe's digest differs from the source's");
  if ((await stat(out)).size !== bytes) throw new Error("the pipe's file differs from the source");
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
  const delays: EventLoopDelay[] = [];
  let rssGrowth = 0;
  try {
    await alternateRounds(
      rounds,
      async () => {
        const {
          ms,
          value: growth,
          delay,
        } = await timedWithLoopDelay(() => ours(url, rootPem, ourOut, expected, bytes));
        ourTimes.push(ms);
        delays.push(delay);
        rssGrowth = Math.max(rssGrowth, growth);
      },
      async () => {
        await rm(curlOut, { force: true });
        curlTimes.push(
          (await timed(() => curlTeeOpenssl(url, certs.root.cert, curlOut, expected, bytes))).ms,
        );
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
    unit: "vs curl | tee | openssl dgst",
    goal: 1.1,
    detail:
      `${bytes / MIB} MiB over loopback HTTPS, downloaded and verified, best of ${rounds}: ` +
      `ours ${mine.toFixed(0)} ms (${rate(mine)}), curl | tee | openssl ${theirs.toFixed(0)} ms (${rate(theirs)}); ` +
      `peak RSS growth ${(rssGrowth / MIB).toFixed(1)} MiB; time ratio, lower is better`,
    figures: delayFigures(worstDelay(delays), 50, 20),
  };
}

if (
  process.argv[2] === "--serve" &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  runServerMain("download server", () => serve(process.argv[3] ?? "", process.argv[4] ?? ""));
}
