/*
 * Runs the certificate generator against a temporary directory and inspects what lands on disk,
 * parsing the files with Node's own crypto classes. Each generation test calls the generator one
 * or more times, then checks signatures, names, validity dates or key type on the files named by
 * the returned set. Repeated calls in one directory show what is kept and what is reissued. The
 * refusal cases expect a rejection instead.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CertificateFiles, generateCertificateSet } from "./gen_certs";

/**
 * Rejects when either file is absent or cannot be parsed, so loading a pair already proves that
 * both were written.
 */
async function load(files: CertificateFiles) {
  const cert = new X509Certificate(await readFile(files.cert));
  const key = createPrivateKey(await readFile(files.key));
  return { cert, key };
}

describe("generateCertificateSet", () => {
  let dir: string;
  // Existing files are kept between runs, so every test needs an empty directory; a leftover EC
  // leaf would be reused in the RSA test, for example.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "gen-certs-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("makes a root, a leaf it signs for the loopback names, and the faulty leaves", async () => {
    const set = await generateCertificateSet(dir, { hosts: ["127.0.0.5", "tv.example.test"] });
    const root = await load(set.root);
    const otherRoot = await load(set.otherRoot);
    const now = Date.now();

    expect(root.cert.checkPrivateKey(root.key)).toBe(true);
    expect(root.cert.verify(root.cert.publicKey)).toBe(true);
    // Roots are issued for 3650 days; the bound of 9 * 365 = 3285 days leaves ample slack.
    expect(new Date(root.cert.validTo).getTime() - now).toBeGreaterThan(9 * 365 * 86_400_000);

    const leaf = await load(set.leaf);
    expect(leaf.cert.checkPrivateKey(leaf.key)).toBe(true);
    expect(leaf.cert.verify(root.cert.publicKey)).toBe(true);
    for (const host of ["localhost", "tv.example.test"]) expect(leaf.cert.checkHost(host)).toBe(host);
    for (const ip of ["127.0.0.1", "::1", "127.0.0.5"]) expect(leaf.cert.checkIP(ip)).toBe(ip);
    // Addresses match exactly: being in the loopback range is not enough without an entry in the
    // certificate.
    expect(leaf.cert.checkIP("127.0.0.6")).toBeUndefined();

    const notYet = await load(set.notYetValid);
    expect(notYet.cert.verify(root.cert.publicKey)).toBe(true);
    expect(new Date(notYet.cert.validFrom).getTime()).toBeGreaterThan(now);
    const expired = await load(set.expired);
    expect(expired.cert.verify(root.cert.publicKey)).toBe(true);
    expect(new Date(expired.cert.validTo).getTime()).toBeLessThan(now);
    const wrongHost = await load(set.wrongHost);
    expect(wrongHost.cert.checkHost("localhost")).toBeUndefined();
    expect(wrongHost.cert.checkIP("127.0.0.1")).toBeUndefined();

    const foreign = await load(set.otherRootLeaf);
    expect(foreign.cert.verify(otherRoot.cert.publicKey)).toBe(true);
    // Both roots have their own key pair, so a signature by one fails under the other's public
    // key.
    expect(foreign.cert.verify(root.cert.publicKey)).toBe(false);
    expect(foreign.cert.checkIP("127.0.0.5")).toBe("127.0.0.5");
  });

  it("keeps existing files, reissues only the leaf for a new name, and remakes all with force", async () => {
    const first = await generateCertificateSet(dir);
    // Compares whole PEM texts. A reissued certificate has a new key and random serial, so its
    // text changes even when names and dates agree.
    const snapshot = async () =>
      Object.fromEntries(
        await Promise.all(
          (["root", "leaf", "expired", "otherRoot"] as const).map(
            async (k) => [k, await readFile(first[k].cert, "utf8")] as const,
          ),
        ),
      );
    const before = await snapshot();
    await generateCertificateSet(dir);
    expect(await snapshot()).toEqual(before);

    await generateCertificateSet(dir, { hosts: ["127.0.0.7"] });
    const added = await snapshot();
    expect(added.root).toBe(before.root);
    expect(added.leaf).not.toBe(before.leaf);
    const leaf = new X509Certificate(added.leaf);
    expect(leaf.checkIP("127.0.0.7")).toBe("127.0.0.7");

    // A later run for another name keeps the one added before.
    await generateCertificateSet(dir, { hosts: ["127.0.0.8"] });
    const again = new X509Certificate(await readFile(first.leaf.cert));
    expect(again.checkIP("127.0.0.7")).toBe("127.0.0.7");
    expect(again.checkIP("127.0.0.8")).toBe("127.0.0.8");

    await generateCertificateSet(dir, { force: true });
    const forced = await snapshot();
    expect(forced.root).not.toBe(before.root);
    expect(forced.otherRoot).not.toBe(before.otherRoot);
    const root = new X509Certificate(forced.root);
    // Leaves signed by the replaced root would fail here, so a new root must bring new leaves.
    expect(new X509Certificate(forced.leaf).verify(root.publicKey)).toBe(true);
    expect(new X509Certificate(forced.expired).verify(root.publicKey)).toBe(true);
  });

  it("makes RSA keys on request", async () => {
    const set = await generateCertificateSet(dir, { algorithm: "rsa" });
    const leaf = await load(set.leaf);
    expect(leaf.key.asymmetricKeyType).toBe("rsa");
    expect(leaf.key.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(leaf.cert.verify((await load(set.root)).cert.publicKey)).toBe(true);
  });

  // Host names end up as lines of an openssl config, where a line break would start another entry.
  // The check runs before the generator creates files.
  it.each(["bad name", "a\nb", "x]\nDNS.9 = evil", "-flag"])("refuses the host name %j", async (host) => {
    await expect(generateCertificateSet(dir, { hosts: [host] })).rejects.toThrow(/not a host name/);
  });
});
