/**
 * The server side of the transfer benchmark, run in its own process so that the Node client and
 * curl face the same server and neither shares a thread with it. Prints one JSON line
 * `{"url": ...}` once listening; stops on SIGTERM or when its stdin closes (the runner went away).
 *
 *   node --import tsx bench/transfer_server.ts <file> <cert-dir>
 */
import { stat } from "node:fs/promises";
import { startDevBackend } from "../tools/dev_backend/dev_backend";
import { generateCertificateSet, readCertificateFiles } from "../tools/gen_certs";
import { runServerMain, serveUntilStopped } from "./bench_util";

async function main(): Promise<void> {
  const [file, certDir] = process.argv.slice(2);
  if (!file || !certDir) throw new Error("usage: transfer_server.ts <file> <cert-dir>");
  const size = (await stat(file)).size;
  const certs = await generateCertificateSet(certDir);
  const backend = await startDevBackend({
    tls: await readCertificateFiles(certs.leaf),
    routeModules: [],
    devEndpoints: false,
  });
  backend.routes.get("/bench/transfer.bin", (ctx) => ctx.sendFile(file, { size }));
  serveUntilStopped(backend);
}

runServerMain("transfer server", main);
