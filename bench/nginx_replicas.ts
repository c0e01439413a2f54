// Velmora behind nginx (deploy/loopback.ts: the site of deploy/nginx_site.ts in front of replicas
// of the server on this machine): home answers a second through the site with 3 replicas beside
// 1, in alternating rounds. The replicas, nginx's workers and the load each run on CPUs of their
// own (taskset), so that what is measured is how the site spreads the load, not who shares a
// CPU with whom. The site's and the replicas' per-client limits are off: the load is one client.
//   npx tsx bench/nginx_replicas.ts        (nginx and wrk installed; needs 12 CPUs)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nginxWorkers, startLoopbackDeployment, type LoopbackDeployment } from '../deploy/loopback';
import { pin } from '../server/testing/server_process';
import { cpuSeconds, loadAverage, OUT_DIR, repositoryCatalogue, spread } from './server_measure';
import { hasWrk, rate } from './server_workers';
import { formatTable, median, type BenchRow } from './table';

const ROUNDS = 5;
/** wrk's run in each round (bench/server_workers.ts). */
const SECONDS = 5;
const MOST_REPLICAS = 3;

/** CPUs from the top: the replicas', then nginx's workers', then the load's (as taskset lists). */
function placement(): { replicas: number[]; nginx: string; load: string } | null {
  const count = os.availableParallelism();
  const workers = nginxWorkers(MOST_REPLICAS);
  const needed = MOST_REPLICAS + workers + 4;
  if (count < needed) return null;
  const top = count - 1;
  const replicas = Array.from({ length: MOST_REPLICAS }, (_, at) => top - at);
  const nginxTop = top - MOST_REPLICAS;
  return { replicas, nginx: `${nginxTop - workers + 1}-${nginxTop}`, load: `${nginxTop - workers - 3}-${nginxTop - workers}` };
}

/** A web build of one page: the site reads it for the page's policy; home goes to the replicas. */
function stubWebRoot(): string {
  const dir = path.join(OUT_DIR, 'nginx-web');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="tr"><title>Velmora</title></html>\n');
  return dir;
}

export async function nginxReplicasBenchmarks(): Promise<BenchRow[]> {
  if (!hasWrk()) return [{ name: 'home through the site, 3 replicas', value: NaN, unit: 'req/s', note: 'skipped: wrk is not installed' }];
  const place = placement();
  if (place === null) return [{ name: 'home through the site, 3 replicas', value: NaN, unit: 'req/s', note: `skipped: needs ${MOST_REPLICAS + nginxWorkers(MOST_REPLICAS) + 4} CPUs` }];
  const catalogueFile = repositoryCatalogue();
  const webRoot = stubWebRoot();
  const off = { requestsPerWindow: 0, rateWindowMs: 10_000, burst: 1, connectionsPerAddress: 0 };
  const replicaSettings = { env: { RATE_LIMIT: '0', CONNECTIONS_PER_ADDRESS: '0', SEARCH_BUDGET: '0' }, siteLimits: off };
  const deployments: Record<number, LoopbackDeployment> = {};
  const rates: Record<number, number[]> = { 1: [], [MOST_REPLICAS]: [] };
  // CPU time of nginx's workers and of the replicas per request answered, each setting's rounds summed.
  const spent: Record<number, { nginx: number; replicas: number; requests: number }> = { 1: { nginx: 0, replicas: 0, requests: 0 }, [MOST_REPLICAS]: { nginx: 0, replicas: 0, requests: 0 } };
  const cpuOf = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  let failures = 0;
  const kinds: Record<string, number> = {};
  // What nginx said of its failures, by message (time, pid and connection numbers dropped).
  const said = new Map<string, number>();
  const loads = [loadAverage()];
  try {
    for (const replicas of [1, MOST_REPLICAS]) {
      const deployment = await startLoopbackDeployment({ replicas, catalogueFile, webRoot, replicaSettings });
      deployments[replicas] = deployment;
      deployment.replicas.forEach((replica, at) => pin(replica.pid as number, String(place.replicas[at])));
      for (const pid of deployment.nginxPids()) pin(pid, place.nginx);
      await rate(deployment.url, true, place.load); // warm-up
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const replicas of round % 2 === 0 ? [1, MOST_REPLICAS] : [MOST_REPLICAS, 1]) {
        const deployment = deployments[replicas];
        const nginxPids = deployment.nginxPids();
        const replicaPids = deployment.replicas.map((replica) => replica.pid as number);
        const before = { nginx: cpuOf(nginxPids), replicas: cpuOf(replicaPids) };
        const measured = await rate(deployment.url, true, place.load);
        spent[replicas].nginx += cpuOf(nginxPids) - before.nginx;
        spent[replicas].replicas += cpuOf(replicaPids) - before.replicas;
        spent[replicas].requests += measured.rate * SECONDS;
        rates[replicas].push(measured.rate);
        failures += measured.failures;
        for (const [kind, count] of Object.entries(measured.kinds)) kinds[kind] = (kinds[kind] ?? 0) + count;
      }
    }
  } finally {
    for (const [replicas, deployment] of Object.entries(deployments)) {
      for (const line of deployment.nginxLog().split('\n').filter(Boolean)) {
        const message = `${replicas} replica(s): ${line.replace(/^\S+ \S+ /, '').replace(/\d+#\d+: (\*\d+ )?/, '').replace(/, client: .*$/, '')}`;
        said.set(message, (said.get(message) ?? 0) + 1);
      }
      await deployment.close();
    }
  }
  loads.push(loadAverage());
  const ratios = rates[MOST_REPLICAS].map((value, at) => value / rates[1][at]);
  const perRequest = (replicas: number) => {
    const { nginx, replicas: theirs, requests } = spent[replicas];
    return `${((nginx / requests) * 1e6).toFixed(1)} / ${((theirs / requests) * 1e6).toFixed(1)} µs`;
  };
  return [
    {
      name: `home through the site, ${MOST_REPLICAS} replicas`,
      value: median(rates[MOST_REPLICAS]),
      baseline: median(rates[1]),
      unit: 'req/s',
      aim: `≥ 2.7× 1 replica`,
      note:
        `wrk, 8 threads, ${ROUNDS} rounds; ratio round by round, least / median / most: ${spread(ratios, 2)}; ` +
        `replicas on CPUs ${place.replicas.join(', ')}, nginx's ${nginxWorkers(MOST_REPLICAS)} workers on ${place.nginx} (${nginxWorkers(1)} with 1 replica), the load on ${place.load}; ` +
        `CPU per request, nginx / the replicas: ${perRequest(1)} with 1 replica, ${perRequest(MOST_REPLICAS)} with ${MOST_REPLICAS}; ` +
        `load average ${loads.join(' → ')}` +
        (failures > 0 ? `; ${failures} failed requests (${Object.entries(kinds).filter(([, count]) => count > 0).map(([kind, count]) => `${kind} ${count}`).join(', ')})` : '') +
        (said.size > 0 ? `; nginx's error log: ${[...said].map(([message, count]) => `${count}× ${message}`).join('; ')}` : ''),
    },
  ];
}

if (require.main === module) {
  nginxReplicasBenchmarks().then(
    (rows) => console.log(formatTable([{ title: 'behind nginx (baseline: 1 replica)', rows }])),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
