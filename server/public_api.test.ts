// The server stands on the documented APIs of ws and node only: private (underscore) members change
// between patch releases without notice.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const privateUse = /\._(receiver|socket|handle|buffers|bufferedBytes|writableState|state)\b|\bsetSocket\(|\breadStop\(/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

it('reads no private member of ws or node anywhere under server/', () => {
  const offenders = sources('server').filter((file) => privateUse.test(readFileSync(file, 'utf8')));
  expect(offenders).toEqual([]);
});
