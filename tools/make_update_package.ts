/**
 * Builds a signed update package from a release directory.
 *
 *   npx tsx tools/make_update_package.ts --src dist --version-code 41 --version-name 1.4.1 \
 *     --out quorelin_update_v41.apk [--key update_key.pem] [--key-out DIR] [--package-name com.quorelin.tv]
 *
 * Without --key a development key pair is made for the run: its private and public PEM go to
 * --key-out (default: beside --out), and the public key, as the build setting
 * QUORELIN_UPDATE_PUBLIC_KEY expects it, is printed. Never use a development key for a release.
 */
import { createPrivateKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  buildUpdatePackage,
  type PackageSource,
  readPackageSources,
} from "../src/platform/native/update_package_format";
import { PackageInfo } from "../src/platform/package_info";

export interface DevUpdateKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The public key as QUORELIN_UPDATE_PUBLIC_KEY takes it (SPKI PEM). */
  publicKeyPem: string;
  privateKeyPem: string;
}

/** A fresh Ed25519 key pair for one run (tests, the demo). */
export function makeDevUpdateKey(): DevUpdateKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privateKey,
    publicKey,
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

export interface MakeUpdatePackageOptions {
  files: readonly PackageSource[];
  versionCode: number;
  versionName: string;
  packageName?: string;
  privateKey: KeyObject;
}

/** The signed package bytes of `files`. */
export function makeUpdatePackage(options: MakeUpdatePackageOptions): Buffer {
  return buildUpdatePackage(options.files, {
    packageName: options.packageName ?? PackageInfo.PACKAGE_NAME,
    versionCode: options.versionCode,
    versionName: options.versionName,
    privateKey: options.privateKey,
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      src: { type: "string" },
      "version-code": { type: "string" },
      "version-name": { type: "string" },
      "package-name": { type: "string" },
      out: { type: "string" },
      key: { type: "string" },
      "key-out": { type: "string" },
    },
  });
  const versionCode = Number(values["version-code"]);
  if (!values.src || !values.out || !Number.isSafeInteger(versionCode) || versionCode < 1) {
    console.error(
      "usage: make_update_package --src DIR --version-code N --version-name TEXT --out FILE [--key PEM]",
    );
    process.exit(2);
  }
  const out = resolve(values.out);
  let privateKey: KeyObject;
  if (values.key) {
    privateKey = createPrivateKey(await readFile(values.key, "utf8"));
  } else {
    const dev = makeDevUpdateKey();
    privateKey = dev.privateKey;
    const keyDir = resolve(values["key-out"] ?? dirname(out));
    await mkdir(keyDir, { recursive: true });
    await writeFile(join(keyDir, "update_dev_key.pem"), dev.privateKeyPem, { mode: 0o600 });
    await writeFile(join(keyDir, "update_dev_key.pub.pem"), dev.publicKeyPem);
    console.log(`development key written to ${keyDir}; build with QUORELIN_UPDATE_PUBLIC_KEY set to:`);
    console.log(dev.publicKeyPem.trim());
  }
  const bytes = makeUpdatePackage({
    files: await readPackageSources(resolve(values.src)),
    versionCode,
    versionName: values["version-name"] ?? String(versionCode),
    packageName: values["package-name"],
    privateKey,
  });
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, bytes);
  console.log(`update package ${out} (${bytes.length} bytes, version ${versionCode})`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(String(error));
    process.exit(1);
  });
}
