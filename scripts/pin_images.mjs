// Pins the container images of Dockerfile and compose.yaml to the digest their tag names today, so a
// rebuild gets the very same base. Needs the Docker Hub registry; run it again to move to a newer build.
//
//   node scripts/pin_images.mjs           rewrites the files (image:tag → image:tag@sha256:…)
//   node scripts/pin_images.mjs --check   lists the images not yet pinned; exit 1 when there are some
import { readFileSync, writeFileSync } from 'node:fs';

const files = ['Dockerfile', 'compose.yaml'];
// The references in those files: `ARG NODE_IMAGE=…`, `FROM …`, `image: …` (our own built image aside).
const reference = /^(\s*(?:ARG NODE_IMAGE=|FROM\s+|image:\s*))([\w./-]+:[\w.-]+)(@sha256:[0-9a-f]{64})?/gm;
const ownImages = new Set(['parlor-2p-relay']);

/**
 * The image references of a file's text, with whether each is pinned.
 * @param {string} text
 */
export function imageReferences(text) {
  return [...text.matchAll(reference)]
    .filter((m) => !ownImages.has(m[2].split(':')[0]))
    .map((m) => ({ image: m[2], pinned: m[3] !== undefined }));
}

/**
 * The text with each listed image pinned to its digest.
 * @param {string} text
 * @param {ReadonlyMap<string, string>} digests image:tag → sha256:…
 */
export function pinned(text, digests) {
  return text.replace(reference, (all, lead, image, pin) => {
    const digest = digests.get(image);
    return pin === undefined && digest ? `${lead}${image}@${digest}` : all;
  });
}

/** @param {string} image e.g. node:20.20.2-bookworm-slim */
async function digestOf(image) {
  const [name, tag] = image.split(':');
  const repo = name.includes('/') ? name : `library/${name}`;
  const auth = await fetch(`https://auth.docker.io/token?service=registry.docker.io&scope=repository:${repo}:pull`);
  const { token } = /** @type {{ token: string }} */ (await auth.json());
  const res = await fetch(`https://registry-1.docker.io/v2/${repo}/manifests/${tag}`, {
    method: 'HEAD',
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: [
        'application/vnd.oci.image.index.v1+json',
        'application/vnd.docker.distribution.manifest.list.v2+json',
        'application/vnd.docker.distribution.manifest.v2+json',
      ].join(', '),
    },
  });
  const digest = res.headers.get('docker-content-digest');
  if (!res.ok || !digest) throw new Error(`no digest for ${image} (HTTP ${res.status})`);
  return digest;
}

async function main() {
  const check = process.argv.includes('--check');
  let unpinned = 0;
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const open = imageReferences(text).filter((r) => !r.pinned);
    unpinned += open.length;
    if (check) {
      for (const r of open) console.log(`${file}: ${r.image} is not pinned by digest`);
      continue;
    }
    const digests = new Map();
    for (const r of open) digests.set(r.image, await digestOf(r.image));
    writeFileSync(file, pinned(text, digests));
    for (const [image, digest] of digests) console.log(`${file}: ${image}@${digest}`);
  }
  if (check) process.exit(unpinned === 0 ? 0 : 1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(`Could not pin the images: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
