// The HTTP side of bench/processes.mjs, run in processes of its own so the service's processes
// spend their time on the requests only. Told what to do over IPC; answers the count of answers.
import http from 'node:http'

function post(agent, url, body, headers) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** `concurrency` requests in flight for `durationMs`; an answer counts when it is HTTP 200 with code 0. */
async function load({ url, body, headers, concurrency, durationMs }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const text = JSON.stringify(body)
  let ok = 0
  let failed = 0
  let sample = ''
  const until = Date.now() + durationMs
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (Date.now() < until) {
      const res = await post(agent, url, text, headers)
      if (res.status === 200 && JSON.parse(res.text).code === 0) ok++
      else {
        failed++
        sample ||= `${res.status} ${res.text.slice(0, 200)}`
      }
    }
  }))
  agent.destroy()
  return { ok, failed, sample, ms: Number(process.hrtime.bigint() - started) / 1e6 }
}

process.on('message', async (args) => {
  try {
    process.send({ ok: true, result: await load(args) })
  } catch (err) {
    process.send({ ok: false, error: String(err?.stack ?? err) })
  }
})
