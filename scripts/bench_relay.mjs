// One relay process (dist-server/main.js) against a bare `ws` forwarder, in the same run, on
// loopback. It leads with the load games make: one move in flight per pair (`--window 1`), each
// move answered by the other side; the pipelined case (several in flight) is the second row.
//
//   node scripts/bench_relay.mjs [--reps 2] [--clients 4] [--window 1] [--pipelined 8] [--quick]
//                                [--only throughput,latency,idle,churn,rooms,resume] [--cpu-prof DIR]
//
// Both members of a pair live in one client process; several client processes share the load; each
// figure is measured on a fresh server process, the servers taken in turn, and printed as
// min/median/max over the repetitions. `--fleet` runs the fleet bench instead (1, 2, 4 relay processes
// on one Redis).
import { serveBaseline } from './bench_relay/baseline.mjs';
import { clientProcess } from './bench_relay/client.mjs';
import { main } from './bench_relay/run.mjs';

if (process.argv.includes('--serve-baseline'))
  serveBaseline(Number(process.argv[process.argv.indexOf('--serve-baseline') + 1]));
else if (process.argv.includes('--client')) clientProcess();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
