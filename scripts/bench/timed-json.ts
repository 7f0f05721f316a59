// One JSON request of a bench, timed where the client has read the whole answer.
import http from 'node:http';

/** Sends `body` as JSON; `at` is when the whole answer had been read, on the monotonic clock in ns. */
export function timedJson(
  agent: http.Agent,
  url: string,
  method: string,
  body: unknown,
): Promise<{ at: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method,
      agent,
      headers: { 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        const at = Number(process.hrtime.bigint());
        if ((res.statusCode ?? 0) >= 300) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve({ at, text });
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
