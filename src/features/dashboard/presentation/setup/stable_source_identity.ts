import { urlIdentityWithoutSignature } from "../../../../core/cache/media_cache_keys";

/**
 * The stable source identity of a URL: for an absolute URL its decoded path segments joined by
 * "/" and lower-cased (host, query and fragment drop out, so a re-signed URL keeps its identity);
 * for any other text the trimmed text. The same reading the media cache keys use, so a setup
 * asset and its cache key never disagree about which file a URL names.
 */
export function stableSourceIdentity(text: string): string {
  return urlIdentityWithoutSignature(text);
}
