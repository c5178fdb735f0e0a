// Compiles the server with the protocol module it shares with the app, then writes the entry
// dist-server/main.js that `npm start`, the container and the tests run.
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

execSync('npx tsc -p tsconfig.server.json', { stdio: 'inherit' });
// tsc mirrors the source tree (dist-server/server, dist-server/src/protocol); the entry stays at the top.
writeFileSync('dist-server/main.js', "import './server/main.js';\n");
