/**
 * Download speed over loopback HTTPS: Node's https client streaming the reference backend's file
 * to disk, against curl fetching the same file from the same server in the same run. The server
 * runs in a child process, so neither client shares a thread with it.
 * ratio = our best time / curl's best time (below 1: we are faster).
 */
import { createWriteStream } from "node:fs";
import { readFile, rm, stat } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { generateCertificateSet } from "../tools/gen_certs";
import {
  alternateRounds,
  BENCH_DIR,
  MIB,
  mibPerSecond,
  randomInputFile,
  runTool,
  sha256File,
  startServerProcess,
  stopServerProcess,
  timed,
  WORK_DIR,
} from "./bench_util";
import type { BenchResult, BenchSize } from "./benchmark";

export const name = "dev_backend_transfer";

const SIZES: Record<BenchSize, { bytes: number; rounds: number }> = {
  smoke: { bytes: 8 * MIB, rounds: 3 },
  full: { bytes: 512 * MIB, rounds: 3 },
};
/**
 * Write-stream buffer. With the default 16 KiB each TLS record becomes its own file write and the
 * download runs at under half of curl's speed here; a few MiB lets the stream batch them.
 */
const WRITE_BUFFER_BYTES = 4 * MIB;

function nodeDownload(url: string, ca: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`node download answered ${res.statusCode}`));
        return;
      }
      pipeline(res, createWriteStream(out, { highWaterMark: WRITE_BUFFER_BYTES })).then(resolve, reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function curlDownload(url: string, caFile: string, out: string): Promise<void> {
  await runTool("curl", ["--cacert", caFile, "--silent", "--show-error", "--fail", "--output", out, url]);
}

async function checkSize(path: string, bytes: number, who: string): Promise<void> {
  const size = (await stat(path)).size;
  if (size !== bytes) throw new Error(`${who} wrote ${size} bytes, expected ${bytes}`);
}

export async function run(size: BenchSize): Promise<BenchResult> {
  const { bytes, rounds } = SIZES[size];
  const certs = await generateCertificateSet(join(WORK_DIR, "certs"));
  const rootPem = await readFile(certs.root.cert, "utf8");
  const source = await randomInputFile("transfer", bytes);

  const server = await startServerProcess("transfer server", [
    join(BENCH_DIR, "transfer_server.ts"),
    source,
    certs.dir,
  ]);
  const url = `${server.url}bench/transfer.bin`;
  const nodeOut = join(WORK_DIR, "transfer-node.out");
  const curlOut = join(WORK_DIR, "transfer-curl.out");

  const nodeTimes: number[] = [];
  const curlTimes: number[] = [];
  try {
    await alternateRounds(
      rounds,
      async () => {
        nodeTimes.push((await timed(() => nodeDownload(url, rootPem, nodeOut))).ms);
        await checkSize(nodeOut, bytes, "node");
      },
      async () => {
        curlTimes.push((await timed(() => curlDownload(url, certs.root.cert, curlOut))).ms);
        await checkSize(curlOut, bytes, "curl");
      },
    );
    const [expected, gotNode, gotCurl] = await Promise.all([
      sha256File(source),
      sha256File(nodeOut),
      sha256File(curlOut),
    ]);
    if (gotNode !== expected) throw new Error("node download differs from the source file");
    if (gotCurl !== expected) throw new Error("curl download differs from the source file");
  } finally {
    await stopServerProcess(server.child);
    await rm(nodeOut, { force: true });
    await rm(curlOut, { force: true });
  }

  const best = (times: number[]) => Math.min(...times);
  const rate = (ms: number) => mibPerSecond(bytes, ms);
  const ours = best(nodeTimes);
  const theirs = best(curlTimes);
  return {
    ratio: ours / theirs,
    unit: "vs curl --cacert",
    detail:
      `${bytes / MIB} MiB over loopback HTTPS, best of ${rounds}: node ${ours.toFixed(1)} ms (${rate(ours)}), ` +
      `curl ${theirs.toFixed(1)} ms (${rate(theirs)}); time ratio, lower is better`,
  };
}
