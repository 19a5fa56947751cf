// A load generator in a process of its own: autocannon over many addresses of one server, each request the
// next address of a shuffled list (sent as JSON on stdin), and its counts as JSON on stdout. Run by `measureVaried`.
import autocannon from 'autocannon'

let input = ''
for await (const chunk of process.stdin) input += String(chunk)
const { url, paths, connections, seconds } = JSON.parse(input) as { url: string; paths: string[]; connections: number; seconds: number }
let next = 0
const result = await autocannon({
  url,
  connections,
  duration: seconds,
  requests: [{ setupRequest: request => ({ ...request, path: paths[next++ % paths.length] }) }],
})
process.stdout.write(JSON.stringify(result))
