/*
 * Runs make_update_package.ts as a separate process on a small release directory, then verifies
 * the package with the public key the run left beside it. No --key is passed, so this covers the
 * path that makes its own key pair. It ends by checking that an unrelated key is refused.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { parseUpdatePublicKey, verifyPackageFile } from "../src/platform/native/update_package_format";

const run = promisify(execFile);

describe("make_update_package", () => {
  it("packages a directory and signs it with a development key made for the run", async () => {
    const dir = await mkdtemp(join(tmpdir(), "make-pkg-"));
    try {
      const src = join(dir, "release");
      await mkdir(join(src, "bin"), { recursive: true });
      await writeFile(join(src, "main.mjs"), "console.log(1)\n");
      await writeFile(join(src, "bin", "run.sh"), "#!/bin/sh\n");
      // writeFile creates files without execute bits by default, so they are set here for the
      // manifest's `executable` flag to pick up.
      await chmod(join(src, "bin", "run.sh"), 0o755);
      const out = join(dir, "quorelin_update_v41.apk");
      const { stdout } = await run(process.execPath, [
        "--import",
        "tsx",
        join(import.meta.dirname, "make_update_package.ts"),
        "--src",
        src,
        "--version-code",
        "41",
        "--version-name",
        "1.4.1",
        "--out",
        out,
      ]);
      expect(stdout).toContain("QUORELIN_UPDATE_PUBLIC_KEY");
      // Without --key-out the tool writes its keys to the directory of --out, which is `dir` here.
      const publicKey = parseUpdatePublicKey(await readFile(join(dir, "update_dev_key.pub.pem"), "utf8"));
      const manifest = await verifyPackageFile(out, publicKey);
      expect(manifest).toMatchObject({
        packageName: "com.quorelin.tv",
        versionCode: 41,
        versionName: "1.4.1",
      });
      // toEqual fixes the order too: bin/run.sh must come before main.mjs, with paths relative to
      // `src`.
      expect(manifest.files.map((f) => [f.path, f.executable])).toEqual([
        ["bin/run.sh", true],
        ["main.mjs", false],
      ]);
      // Another key does not verify it.
      const other = await run(process.execPath, [
        "-e",
        "const c=require('node:crypto');process.stdout.write(c.generateKeyPairSync('ed25519').publicKey.export({type:'spki',format:'pem'}))",
      ]);
      await expect(verifyPackageFile(out, parseUpdatePublicKey(other.stdout))).rejects.toThrow(
        /signature_invalid/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
