// The open-loop client, in a worker thread of its own: requests sent at planned times, at a fixed rate,
// whatever the answers before them; each latency counted from its planned time, so a backlog counts.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { origins, rate, seconds, connections, requests, offset, every, base } = workerData;
const agents = origins.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
const latencies = [];
let errors = 0;
let bad = 0;
const statuses = {};
let done = 0;
const total = Math.floor(rate * seconds);
const start = performance.now() + 50;

function send(i, planned) {
  const which = i % origins.length;
  const wanted = requests[(i * every + offset) % requests.length];
  // Numbered across every step of the run: an id new in one step is new in the next too.
  const n = String(base + i * every + offset);
  const url = new URL(origins[which] + wanted.path.replaceAll('{n}', n));
  const body = wanted.body?.replaceAll('{n}', n);
  const req = http.request(
    url,
    { method: wanted.method, headers: wanted.headers, agent: agents[which] },
    (res) => {
      res.resume();
      res.on('end', () => {
        statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
        if (res.statusCode !== wanted.status) bad++;
        latencies.push(performance.now() - planned);
        finish();
      });
    },
  );
  req.on('error', () => {
    errors++;
    latencies.push(performance.now() - planned);
    finish();
  });
  req.end(body);
}

function finish() {
  if (++done === total) {
    for (const agent of agents) agent.destroy();
    parentPort.postMessage({ latencies, errors, bad, statuses });
  }
}

let next = 0;
function tick() {
  const now = performance.now();
  while (next < total && start + (next * 1000) / rate <= now) {
    send(next, start + (next * 1000) / rate);
    next++;
  }
  if (next < total) setImmediate(tick);
}
setTimeout(tick, 50);
