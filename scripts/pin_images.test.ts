/*
 * Tries the finding and pinning of image references on sample text, without asking a registry,
 * then compares the Dockerfile with .nvmrc, both read from the working directory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { imageReferences, pinned } from './pin_images.mjs';

/**
 * 64 hex digits, the length the pattern requires of a digest.
 */
const digest = 'sha256:' + 'ab'.repeat(32);

describe('container images', () => {
  test('finds the base images of a Dockerfile and compose file, pins the unpinned ones and leaves the rest', () => {
    const text = [
      'ARG NODE_IMAGE=node:20.20.2-bookworm-slim',
      'FROM ${NODE_IMAGE} AS build',
      `FROM caddy:2@${digest}`,
      '    image: redis:7-bookworm',
      '  image: parlor-2p-relay',
    ].join('\n');
    // The line with the variable and the one without a tag do not match the pattern, so three
    // references remain.
    expect(imageReferences(text)).toEqual([
      { image: 'node:20.20.2-bookworm-slim', pinned: false },
      { image: 'caddy:2', pinned: true },
      { image: 'redis:7-bookworm', pinned: false },
    ]);
    // Only redis has a digest here, so the node line must stay unpinned.
    const out = pinned(text, new Map([['redis:7-bookworm', 'sha256:' + 'cd'.repeat(32)]]));
    expect(out).toContain(`    image: redis:7-bookworm@sha256:${'cd'.repeat(32)}`);
    expect(out).toContain('ARG NODE_IMAGE=node:20.20.2-bookworm-slim\n');
    expect(out).toContain(`FROM caddy:2@${digest}`);
  });

  test('the image runs the Node major of .nvmrc (the one the tests and CI run on)', () => {
    const major = readFileSync('.nvmrc', 'utf8').trim().split('.')[0];
    const node = imageReferences(readFileSync('Dockerfile', 'utf8')).find((r) => r.image.startsWith('node:'));
    // The character after the major keeps 20 from matching 200.
    expect(node?.image).toMatch(new RegExp(`^node:${major}[.-]`));
  });
});
