// Guest message bursts through the local chat service: 100 guest messages posted within one second,
// and 1000 within ten seconds, through the control API (as the guest simulator posts them) to three
// logged-in chat clients of the venue group. Reports lost and duplicated messages per client and the
// post→receive latency (p50, p99, max) over all deliveries. Goal: none lost, none twice.
// Run: node --import tsx bench/im-burst.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startLocalCloud } from '../localcloud/server';
import { createLocalChatClient } from '../src/assets/im/chat-local-client';
import type { ChatMessage } from '../src/assets/im/chat-records';

const VENUE = 'vtl-demo-venue';
/**
 * Comes out as live-vtl-demo-venue, the group the two bench listeners join below.
 */
const GROUP = 'live-' + VENUE;
const SCENARIOS = [
  { name: '100 in 1 s', count: 100, overMs: 1000 },
  { name: '1000 in 10 s', count: 1000, overMs: 10000 },
];

/**
 * Nearest-rank percentile: it returns a measured value and never interpolates. The input must
 * already be in ascending order and p above 0. With 300 latencies, p 99 gives ceil(297) - 1 = 296,
 * the 297th smallest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vistrel-im-burst-'));
  const cloud = await startLocalCloud({ dataDir: dir });
  // Unwraps the control API's answer to its value. An answer without ok throws, so one refused
  // post ends the whole run instead of counting as a lost message.
  const post = async (name: string, body: Record<string, unknown>) => {
    const res = await fetch(`${cloud.baseUrl}/control/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const answer = await res.json();
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  const fn = async (data: Record<string, unknown>) => {
    const res = await fetch(`${cloud.baseUrl}/functions/im_tencent`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
    return (await res.json()).result;
  };
  try {
    await post('chat-group', { create: true });
    const users = ['slvid-' + VENUE, 'bench-listener-1', 'bench-listener-2'];
    for (const userID of users.slice(1)) await post('chat-user', { userID });
    const receivers = [] as Array<{ userID: string; got: Map<string, number[]> }>;
    const clients = [];
    for (const userID of users) {
      const ticket = await fn({ imTencentType: 'im-tencent-type-000', userID });
      const client = createLocalChatClient({ baseUrl: cloud.baseUrl, appId: ticket.SDKAppID, WebSocketImpl: WebSocket as any });
      // Maps a message ID to its arrival times, in order: the first gives the latency, and more
      // than one entry means a duplicate.
      const receiver = { userID, got: new Map<string, number[]>() };
      // Registered before login, so no message delivered from then on can slip past the count.
      client.on('messageReceived', (list: ChatMessage[]) => {
        // One reading for the whole batch, so the time spent in the loop is not charged to later
        // messages.
        const at = performance.now();
        for (const m of list) {
          const id = String(m.ID);
          const times = receiver.got.get(id) ?? [];
          times.push(at);
          receiver.got.set(id, times);
        }
      });
      await client.login(userID, ticket.userSig);
      if (userID !== users[0]) await client.joinGroup(GROUP);
      receivers.push(receiver);
      clients.push(client);
    }

    const results = [];
    for (const scenario of SCENARIOS) {
      // Emptied, not replaced, so each scenario starts from zero.
      for (const r of receivers) r.got.clear();
      const sentAt = new Map<string, number>();
      const started = performance.now();
      const posts: Promise<void>[] = [];
      for (let i = 0; i < scenario.count; i++) {
        // Each due time counts from the start, not from the previous post, so late timers do not
        // add up. For 100 in 1000 ms, message 7 is due at 70 ms and the last at 990 ms.
        const due = started + (scenario.overMs * i) / scenario.count;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const at = performance.now();
        // Not awaited, so slow answers cannot hold back the pace. The ID is known only from the
        // answer, but the time was taken before the request, so the latency includes the posting
        // itself.
        posts.push(post('chat-guest', { kind: 'message', text: `burst ${i}` }).then((m) => void sentAt.set(String(m.ID), at)));
      }
      await Promise.all(posts);
      // Let the last deliveries land.
      const deadline = performance.now() + 5000;
      // Ends early once every client has every posted ID; otherwise it gives up after 5 seconds.
      while (performance.now() < deadline && receivers.some((r) => [...sentAt.keys()].some((id) => !r.got.has(id)))) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const latencies: number[] = [];
      let lost = 0;
      let twice = 0;
      for (const r of receivers) {
        // Counted per client: a message that none of the three clients got adds 3 to lost.
        for (const [id, at] of sentAt) {
          const times = r.got.get(id);
          if (!times) lost++;
          else {
            if (times.length > 1) twice++;
            latencies.push(times[0] - at);
          }
        }
      }
      // Needs the numeric comparator, as the default sort compares numbers as text.
      latencies.sort((a, b) => a - b);
      const result = {
        scenario: scenario.name,
        posted: sentAt.size,
        clients: receivers.length,
        lost,
        twice,
        p50Ms: Number(percentile(latencies, 50).toFixed(2)),
        p99Ms: Number(percentile(latencies, 99).toFixed(2)),
        maxMs: Number((latencies.at(-1) ?? NaN).toFixed(2)),
        postingMs: Math.round(performance.now() - started),
      };
      results.push(result);
      console.log(
        `[im-burst] ${result.scenario}: ${result.posted} posted to ${result.clients} clients, lost ${lost}, twice ${twice}, ` +
          `post→receive p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms, max ${result.maxMs} ms ${lost || twice ? '(GOAL MISSED)' : '(goal met)'}`,
      );
    }
    console.log(JSON.stringify({ bench: 'im-burst', results }));
    for (const client of clients) await client.destroy();
  } finally {
    // Closed before its data folder is removed.
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Only a thrown error gives exit code 1; a missed goal is just printed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
