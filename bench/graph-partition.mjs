// The path graph split into partitions: a register-like synthetic graph (1e7 edges by default) built
// with the service's PathGraph, then cut into N partitions (companies hashed, each person placed with
// its first company), each partition in a worker thread of its own holding the adjacency of its
// nodes. Bounded 6-hop bidirectional searches run level by level: every partition expands its part
// of the frontier and sends the neighbours owned by others to them over MessagePorts, so the
// frontier exchange is real message passing. In the same run the same queries go through
// PathGraph.searchSync on the whole graph (the service's search) and through the same level-by-level
// search on one partition (the algorithm without exchange). Prints p50/p99 latency, the frontier and
// the exchange per hop, bytes exchanged per query, memory per partition, and ratios to the whole
// graph. Every answer's length is checked against the whole graph's.
// Run with `npm run bench:graph-partition` (BENCH_GRAPH_EDGES, BENCH_GRAPH_PARTS, BENCH_GRAPH_QUERIES,
// BENCH_GRAPH_HUBS: companies with 20,000 person ties each, so searches meet the visited bound).
import { MessageChannel, Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'

const TIES = 1 | 2 | 4 | 8 // holder, executive, employee, legal: what a shareholder path walks

if (isMainThread) await main()
else partition(workerData)

// ---- one partition (a worker thread) ----

function partition({ part, owned, offsets, adjacency, owner, shift, peers }) {
  const nodes = owner.length
  const local = new Int32Array(nodes).fill(-1)
  for (let i = 0; i < owned.length; i++) local[owned[i]] = i
  const mark = [new Int32Array(owned.length), new Int32Array(owned.length)]
  const sent = new Int32Array(nodes)
  let stamp = 0
  let hopStamp = 0
  let front = [[], []]
  const inbox = new Map() // hop -> buckets received from peers
  let waiting
  const degree = (l) => offsets[l + 1] - offsets[l]

  // A neighbour this partition owns reaches the side's next frontier once; meeting the other side counts.
  function visit(state, side, v) {
    const l = local[v]
    if (mark[side][l] === stamp) return
    mark[side][l] = stamp
    state.next.push(l)
    state.scan += degree(l)
    if (mark[1 - side][l] === stamp) state.meet++
  }

  for (const port of Object.values(peers)) {
    port.on('message', ({ hop, ids }) => {
      const got = inbox.get(hop) ?? []
      got.push(ids)
      inbox.set(hop, got)
      if (waiting && waiting.hop === hop && got.length === waiting.count) waiting.resolve()
    })
  }
  const peerCount = Object.keys(peers).length

  parentPort.on('message', async (msg) => {
    if (msg.type === 'start') {
      stamp++
      front = [[], []]
      const state = [{ next: [], scan: 0, meet: 0 }, { next: [], scan: 0, meet: 0 }]
      if (owner[msg.source] === part) visit(state[0], 0, msg.source)
      if (owner[msg.target] === part) visit(state[1], 1, msg.target)
      front = [state[0].next, state[1].next]
      parentPort.postMessage({ scan: [state[0].scan, state[1].scan] })
      return
    }
    if (msg.type === 'hop') {
      const { side, hop } = msg
      hopStamp++
      const state = { next: [], scan: 0, meet: 0 }
      const buckets = Array.from({ length: peerCount + 1 }, () => [])
      for (const l of front[side]) {
        for (let i = offsets[l]; i < offsets[l + 1]; i++) {
          const entry = adjacency[i]
          if ((entry & TIES) === 0) continue
          const v = entry >> shift
          const o = owner[v]
          if (o === part) visit(state, side, v)
          else if (sent[v] !== hopStamp) {
            // Each remote node goes to its owner once per hop, however many local nodes reach it.
            sent[v] = hopStamp
            buckets[o].push(v)
          }
        }
      }
      let sentIds = 0
      for (const [peer, port] of Object.entries(peers)) {
        const ids = Int32Array.from(buckets[Number(peer)])
        sentIds += ids.length
        port.postMessage({ hop, ids })
      }
      if (peerCount > 0) {
        const got = inbox.get(hop) ?? []
        if (got.length < peerCount) await new Promise((resolve) => (waiting = { hop, count: peerCount, resolve }))
        waiting = undefined
        for (const ids of inbox.get(hop)) for (const v of ids) visit(state, side, v)
        inbox.delete(hop)
      }
      front[side] = state.next
      parentPort.postMessage({ size: state.next.length, scan: state.scan, meet: state.meet, sentIds })
    }
  })
}

// ---- the run ----

async function main() {
  const { PathGraph, EdgeBuffer, PERSON, COMPANY, HOLDER, EXECUTIVE, EMPLOYEE, LEGAL, DEFAULT_MAX_VISITED } = await import('../server/src/services/pathgraph.ts')
  const EDGES = Number(process.env.BENCH_GRAPH_EDGES ?? 10_000_000)
  const PARTS = (process.env.BENCH_GRAPH_PARTS ?? '2,4,8').split(',').map(Number)
  const QUERIES = Number(process.env.BENCH_GRAPH_QUERIES ?? 200)
  // Hub companies (a state holding, a big employer) with 20,000 person ties each: none by default.
  const HUBS = Number(process.env.BENCH_GRAPH_HUBS ?? 0)
  const HUB_TIES = 20_000
  const MAX_DEPTH = 6
  const WARMUP = 10

  // A register-like shape: a third of the nodes companies, the rest persons; most ties person–company,
  // some company–company stakes; one company in a hundred is large and draws a tenth of the ties.
  const nodes = Math.round(EDGES / 5)
  const companies = Math.round(nodes / 3)
  const large = Math.max(1, Math.round(companies / 100))
  let seed = 7
  const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32)
  const pick = (n) => Math.floor(random() * n)
  const company = () => (random() < 0.1 ? pick(large) : pick(companies))
  const person = () => companies + pick(nodes - companies)
  const kinds = new Uint8Array(nodes).fill(PERSON)
  kinds.fill(COMPANY, 0, companies)
  const firstCompany = new Int32Array(nodes).fill(-1)
  let t = performance.now()
  let buffer = new EdgeBuffer()
  for (let i = 0; i < EDGES; i++) {
    const r = random()
    if (r < 0.15) {
      const holder = company()
      let held = company()
      while (held === holder) held = company()
      buffer.push(holder, held, HOLDER)
      continue
    }
    const p = person()
    const c = company()
    if (firstCompany[p] < 0) firstCompany[p] = c
    buffer.push(p, c, r < 0.25 ? HOLDER : r < 0.45 ? EXECUTIVE : r < 0.5 ? LEGAL | EXECUTIVE : EMPLOYEE)
  }
  for (let h = 0; h < HUBS; h++) for (let i = 0; i < HUB_TIES; i++) buffer.push(person(), h, EMPLOYEE)
  const graph = PathGraph.build(kinds, nodes, buffer.list())
  buffer = null
  const buildMs = performance.now() - t
  const { offsets, neighbours, edgeBits } = graph.internals
  // The partitions keep entries packed as id << 6 | type bits: these graphs stay below 2^25 nodes.
  const shift = 6
  const adjacency = Int32Array.from(neighbours, (v, i) => (v << shift) | edgeBits[i])
  console.log(`graph: ${nodes.toLocaleString('en')} nodes (${companies.toLocaleString('en')} companies${HUBS ? `, ${HUBS} of them hubs with ${HUB_TIES.toLocaleString('en')} person ties each` : ''}), ${graph.edgeCount.toLocaleString('en')} edges, ` +
    `${(graph.memoryBytes / 2 ** 20).toFixed(1)} MiB (${(graph.memoryBytes / graph.edgeCount).toFixed(2)} B/edge), generated and built in ${(buildMs / 1000).toFixed(1)} s`)

  // Queries: persons to persons, the expensive case of a register search (two people, no shortcut).
  const queries = []
  for (let i = 0; i < QUERIES + WARMUP; i++) {
    let a, b
    do {
      a = person()
      b = person()
    } while (a === b || firstCompany[a] < 0 || firstCompany[b] < 0)
    queries.push({ source: a, target: b })
  }

  // The whole graph through the service's own search.
  const whole = queries.map((q, i) => {
    const start = performance.now()
    const r = graph.searchSync({ kind: 'holder', source: q.source, targets: [q.target], maxDepth: MAX_DEPTH })
    return { ms: performance.now() - start, length: r.length, truncated: r.truncated, visited: r.visited, warm: i < WARMUP }
  })

  const results = []
  for (const parts of [1, ...PARTS]) {
    results.push(await runPartitioned(parts))
  }

  // ---- report ----
  const timed = (rows) => rows.filter((r) => !r.warm)
  const q = (xs, p) => {
    const s = [...xs].sort((x, y) => x - y)
    return s[Math.min(s.length - 1, Math.floor(p * s.length))]
  }
  const ms = (x) => `${x.toFixed(x < 10 ? 2 : 1)} ms`
  const found = timed(whole).filter((r) => r.length > 0).length
  const cut = timed(whole).filter((r) => r.truncated).length
  const wp50 = q(timed(whole).map((r) => r.ms), 0.5)
  const wp99 = q(timed(whole).map((r) => r.ms), 0.99)
  console.log(`\n${QUERIES} shareholder-path searches person to person, at most ${MAX_DEPTH} hops and ${DEFAULT_MAX_VISITED.toLocaleString('en')} visited nodes ` +
    `(${found} found a path, ${cut} stopped at the bound, the rest none within ${MAX_DEPTH}), after ${WARMUP} warm-ups`)
  console.log(`  whole graph, PathGraph.searchSync (the service's search):  p50 ${ms(wp50)}  p99 ${ms(wp99)}`)
  console.log('  level by level, partitions in worker threads exchanging frontiers:')
  console.log('  partitions      p50        p99   p50/whole  p99/whole   exchanged/query (mean, p99)   messages/query   cut edges   memory/partition')
  for (const r of results) {
    const rows = timed(r.rows)
    const p50 = q(rows.map((x) => x.ms), 0.5)
    const p99 = q(rows.map((x) => x.ms), 0.99)
    const bytes = rows.map((x) => x.bytes)
    const mean = bytes.reduce((a, b) => a + b, 0) / bytes.length
    const messages = rows.reduce((a, x) => a + x.messages, 0) / rows.length
    console.log(`  ${String(r.parts).padStart(10)} ${ms(p50).padStart(10)} ${ms(p99).padStart(10)} ${(p50 / wp50).toFixed(2).padStart(10)}x ${(p99 / wp99).toFixed(2).padStart(9)}x ` +
      `${`${(mean / 1024).toFixed(1)} KiB, ${(q(bytes, 0.99) / 1024).toFixed(1)} KiB`.padStart(29)} ${messages.toFixed(0).padStart(16)} ` +
      `${`${(r.cutShare * 100).toFixed(1)}%`.padStart(11)} ${`${(r.bytesPerPartition / 2 ** 20).toFixed(1)} MiB`.padStart(18)}`)
  }
  for (const r of results) {
    // Level by level stops only after a whole level: an upper bound of what a search at the bound moves.
    const stopped = timed(r.rows).filter((x) => x.truncated)
    if (stopped.length === 0 || r.parts === 1) continue
    const bytes = stopped.map((x) => x.bytes)
    console.log(`  ${r.parts} partitions: ${stopped.length} searches passed the visited bound (checked after each level), ` +
      `exchanging ${(bytes.reduce((a, b) => a + b, 0) / bytes.length / 2 ** 20).toFixed(2)} MiB on average, ${(q(bytes, 0.99) / 2 ** 20).toFixed(2)} MiB at p99; ` +
      `p50 ${ms(q(stopped.map((x) => x.ms), 0.5))}`)
  }
  const one = results[0]
  const widest = results[results.length - 1]
  console.log(`  ratio ${widest.parts} partitions / 1 partition (same algorithm, no exchange): p50 ${(q(timed(widest.rows).map((x) => x.ms), 0.5) / q(timed(one.rows).map((x) => x.ms), 0.5)).toFixed(2)}x`)
  console.log(`  memory of all ${widest.parts} partitions together: ${(widest.bytesPerPartition * widest.parts / graph.edgeCount).toFixed(2)} B/edge ` +
    `(adjacency and offsets; the whole graph ${(graph.memoryBytes / graph.edgeCount).toFixed(2)} B/edge); each partition also holds ` +
    `the owner of every node (1 B/node, ${(nodes / 2 ** 20).toFixed(1)} MiB) and, in this bench, a global-to-local id map (4 B/node)`)

  console.log(`\n  frontier per hop (${widest.parts} partitions; the same on every count): side, nodes reached (mean / p99), of them sent across partitions (mean / p99)`)
  const hops = new Map()
  for (const row of timed(widest.rows)) {
    row.hops.forEach((h, i) => {
      const list = hops.get(i) ?? []
      list.push(h)
      hops.set(i, list)
    })
  }
  for (const [i, list] of hops) {
    const forward = list.filter((h) => h.side === 0).length
    const sizes = list.map((h) => h.size)
    const sent = list.map((h) => h.sentIds)
    const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length
    console.log(`    hop ${i + 1}: ${list.length} searches got here (${forward} forward, ${list.length - forward} backward), ` +
      `reached ${Math.round(mean(sizes)).toLocaleString('en')} / ${q(sizes, 0.99).toLocaleString('en')}, ` +
      `sent ${Math.round(mean(sent)).toLocaleString('en')} / ${q(sent, 0.99).toLocaleString('en')} ids`)
  }
  const mismatches = results.reduce((n, r) => n + r.mismatches, 0)
  console.log(`\n  path lengths checked against the whole graph: ${mismatches === 0 ? 'all equal' : `${mismatches} differ`}`)
  if (mismatches) process.exitCode = 1

  async function runPartitioned(parts) {
    // Companies hashed; a person lives with its first company, so most of its ties stay local.
    const owner = new Uint8Array(nodes)
    const hash = (n) => (Math.imul(n ^ (n >>> 16), 0x45d9f3b) >>> 0) % parts
    for (let n = 0; n < nodes; n++) owner[n] = n < companies ? hash(n) : firstCompany[n] >= 0 ? hash(firstCompany[n]) : hash(n)
    const counts = new Int32Array(parts)
    const entries = new Int32Array(parts)
    for (let n = 0; n < nodes; n++) {
      counts[owner[n]]++
      entries[owner[n]] += offsets[n + 1] - offsets[n]
    }
    const data = Array.from({ length: parts }, (_, p) => ({
      owned: new Int32Array(counts[p]), offsets: new Int32Array(counts[p] + 1), adjacency: new Int32Array(entries[p]), fill: 0, at: 0,
    }))
    let cutEntries = 0
    for (let n = 0; n < nodes; n++) {
      const d = data[owner[n]]
      const list = adjacency.subarray(offsets[n], offsets[n + 1])
      for (const e of list) if (owner[e >> shift] !== owner[n]) cutEntries++
      d.owned[d.fill] = n
      d.adjacency.set(list, d.at)
      d.at += list.length
      d.offsets[++d.fill] = d.at
    }
    const bytesPerPartition = Math.max(...data.map((d) => d.offsets.byteLength + d.adjacency.byteLength))
    // A full mesh of ports: partition i talks to partition j directly.
    const ports = Array.from({ length: parts }, () => ({}))
    for (let i = 0; i < parts; i++) {
      for (let j = i + 1; j < parts; j++) {
        const { port1, port2 } = new MessageChannel()
        ports[i][j] = port1
        ports[j][i] = port2
      }
    }
    const workers = data.map((d, p) => new Worker(new URL(import.meta.url), {
      workerData: { part: p, owned: d.owned, offsets: d.offsets, adjacency: d.adjacency, owner, shift, peers: ports[p] },
      transferList: [d.owned.buffer, d.offsets.buffer, d.adjacency.buffer, ...Object.values(ports[p])],
    }))
    // One answer per worker per request; a worker that fails ends the run.
    const answers = workers.map((w) => {
      const slot = { resolve: undefined }
      w.on('message', (m) => slot.resolve(m))
      w.on('error', (err) => {
        console.error(err)
        process.exit(1)
      })
      return slot
    })
    const ask = (message) => Promise.all(workers.map((w, p) => new Promise((resolve) => {
      answers[p].resolve = resolve
      w.postMessage(message)
    })))
    const rows = []
    let mismatches = 0
    let hop = 0
    try {
      for (const [i, qy] of queries.entries()) {
        const start = performance.now()
        const first = await ask({ type: 'start', source: qy.source, target: qy.target })
        const scan = [0, 0]
        for (const f of first) {
          scan[0] += f.scan[0]
          scan[1] += f.scan[1]
        }
        const size = [1, 1]
        const depth = [0, 0]
        let visited = 2
        let length = 0
        let truncated = false
        let bytes = 0
        let messages = 0
        const hopRows = []
        for (;;) {
          if (size[0] === 0 || size[1] === 0 || depth[0] + depth[1] >= MAX_DEPTH) break
          const side = scan[0] <= scan[1] ? 0 : 1
          const answers = await ask({ type: 'hop', side, hop: ++hop })
          depth[side]++
          let next = 0
          let nextScan = 0
          let meet = 0
          let sentIds = 0
          for (const a of answers) {
            next += a.size
            nextScan += a.scan
            meet += a.meet
            sentIds += a.sentIds
          }
          // Each partition sends every other one a message per hop (empty or not): ids of 4 bytes.
          bytes += sentIds * 4
          messages += parts * (parts - 1)
          hopRows.push({ side, size: next, sentIds })
          size[side] = next
          scan[side] = nextScan
          visited += next
          if (meet > 0) {
            length = depth[0] + depth[1]
            break
          }
          if (visited > DEFAULT_MAX_VISITED) {
            truncated = true
            break
          }
        }
        const ref = whole[i]
        if (!truncated && !ref.truncated && ref.length !== length) mismatches++
        rows.push({ ms: performance.now() - start, length, truncated, bytes, messages, hops: hopRows, warm: i < WARMUP })
      }
    } finally {
      await Promise.all(workers.map((w) => w.terminate()))
    }
    return { parts, rows, mismatches, cutShare: cutEntries / adjacency.length, bytesPerPartition }
  }
}
