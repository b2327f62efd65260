/*
 * Runs the node service against in-memory fakes, from building the candidate addresses through
 * loading the document to selecting, probing and re-racing nodes. A test usually seeds preferences
 * and HTTP routes first, calls the service, then reads the effects from the recorded requests, log
 * lines, base addresses and status. Time is faked throughout, so a call that waits for a delay or
 * a cap must be started without awaiting it, and the clock advanced before its promise is awaited.
 * The last group swaps in the real socket service to check the address that reaches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeStatus } from '../../chat_sdk/src/api';
import { BUILTIN, documentOf, nodeTestBed, PRIMARY_DOC, testNode, type NodeTestBed } from './node/testing/node_fakes';
import { FallbackReason, NodePrefKeys, NodeService } from './node_service';
import { WebSocketService, type WebSocketServicePorts } from './websocket_service';

let bed: NodeTestBed;

beforeEach(() => {
  // Faked before the bed exists, so that the timers and clock readings of the service and of the
  // fake HTTP client all follow the test's clock.
  vi.useFakeTimers();
  bed = nodeTestBed();
});

afterEach(() => {
  // Disposed while the timers are still fake: a pending re-race timer is a fake one and has to be
  // cleared by the matching fake function.
  bed.service.dispose();
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because `bed` is replaced before each test.
 */
const prefs = () => bed.preferences;
/**
 * Adds the prefix the service puts before each of its log lines.
 */
const line = (text: string) => `[NodeService] ${text}`;
/** Settles every pending promise and due timer up to the given time. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('NodeService.buildCdnConfigCandidates', () => {
  it('normalises the storage addresses, keeps the first of duplicates and ends with the primary address once', () => {
    expect(
      NodeService.buildCdnConfigCandidates({
        ossUrl: 'https://oss.example/',
        ossFailbackUrl: 'https://backup.example/a/CDN.json?x=1',
        remembered: 'https://oss.example/config/cdn.json',
        storageDocumentUrl: `  ${PRIMARY_DOC}  `,
        primaryDocumentUrl: PRIMARY_DOC,
      }),
    ).toEqual(['https://oss.example/config/cdn.json', 'https://backup.example/a/CDN.json', PRIMARY_DOC]);
  });

  it('prefers the previous success over the last one as the remembered address', async () => {
    await prefs().setString(NodePrefKeys.lastSuccessUrl, 'https://last.example/cdn.json');
    expect(await bed.service.cdnConfigCandidateUrls()).toEqual(['https://last.example/cdn.json', PRIMARY_DOC]);
    // A previous success that is present but not a web address still takes the remembered slot and
    // is then filtered out. The last success is consulted only when the previous one is absent or
    // empty, so just the primary address remains.
    await prefs().setString(NodePrefKeys.previousSuccessUrl, 'ftp://previous.example/cdn.json');
    expect(await bed.service.cdnConfigCandidateUrls()).toEqual([PRIMARY_DOC]);
  });
});

describe('NodeService.loadCdnConfig', () => {
  it('adds the cache-buster with "?" or "&" and stops at the first 200', async () => {
    // The mirror has no route, so it answers 404 and the loop moves on to the primary address.
    await prefs().setString(NodePrefKeys.lastSuccessUrl, 'https://mirror.example/cdn.json?region=cn');
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a')]) });
    // Fixes the time used as the cache-buster. It is read once before the loop, which is why both
    // requests carry the same number.
    vi.setSystemTime(1_700_000_000_000);
    await bed.service.loadCdnConfig();
    expect(bed.http.requested).toEqual([
      'https://mirror.example/cdn.json?region=cn&t=1700000000000',
      `${PRIMARY_DOC}?t=1700000000000`,
    ]);
    expect(bed.service.nodes.map((n) => n.id)).toEqual(['a']);
    // The log names the candidate itself, without the added "t" parameter.
    expect(bed.lines).toContain(line('cdn.json returned 404: https://mirror.example/cdn.json?region=cn'));
  });

  it('moves the last success into the previous one only when a different address answers', async () => {
    const mirror = 'https://mirror.example/cdn.json';
    await prefs().setString(NodePrefKeys.lastSuccessUrl, mirror);
    bed.http.route(mirror, { status: 200, body: documentOf([testNode('a')]) });
    // Both loads are answered by the address already stored as the last success, so nothing is
    // moved into the previous slot.
    await bed.service.loadCdnConfig();
    await bed.service.loadCdnConfig();
    expect(await prefs().getString(NodePrefKeys.previousSuccessUrl)).toBeNull();

    // Now the mirror fails and the primary answers. The stored last success differs from the
    // answering address, so it moves to the previous slot before being overwritten.
    bed.http.route(mirror, { status: 503 });
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('b')]) });
    await bed.service.loadCdnConfig();
    expect(await prefs().getString(NodePrefKeys.previousSuccessUrl)).toBe(mirror);
    expect(await prefs().getString(NodePrefKeys.lastSuccessUrl)).toBe(PRIMARY_DOC);
  });

  // Nothing is routed and no other address is stored, so the primary is the only candidate and its
  // 404 is the failure named in the log.
  it('uses the cached pool when every candidate fails, naming the last failure', async () => {
    await prefs().setString(NodePrefKeys.cdnConfigJson, documentOf([testNode('cached')]));
    await bed.service.loadCdnConfig();
    expect(bed.service.nodes.map((n) => n.id)).toEqual(['cached']);
    expect(bed.lines).toContain(line('从缓存加载 cdn.json'));
    expect(bed.lines).toContain(line(`all cdn.json fetch attempts failed, using cache: HTTP 404 from ${PRIMARY_DOC}`));
  });

  it('ignores a cached copy that does not parse and goes to the network', async () => {
    // Valid JSON, but an array where an object is required. The error is caught while reading the
    // cache and the load carries on as if there were no cached copy.
    await prefs().setString(NodePrefKeys.cdnConfigJson, '[1, 2]');
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a')]) });
    await bed.service.loadCdnConfig();
    expect(bed.lines.some((l) => l.startsWith(line('缓存解析失败: ')))).toBe(true);
    expect(bed.service.nodes.map((n) => n.id)).toEqual(['a']);
  });

  it('tries the next candidate after bad UTF-8 or bad JSON', async () => {
    await prefs().setString(NodePrefKeys.ossUrl, 'https://oss.example');
    await prefs().setString(NodePrefKeys.ossFailbackUrl, 'https://backup.example');
    // The byte 0xff cannot occur in UTF-8, so strict decoding throws instead of substituting a
    // replacement character.
    bed.http.route('https://oss.example/config/cdn.json', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    bed.http.route('https://backup.example/config/cdn.json', { status: 200, body: '{"nodes": [' });
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a')]) });
    await bed.service.loadCdnConfig();
    // A 200 with an unreadable body counts as a failure: the success is stored only after decoding
    // and parsing, so neither storage address becomes the last success.
    expect(bed.lines.filter((l) => l.includes('cdn.json fetch failed'))).toHaveLength(2);
    expect(await prefs().getString(NodePrefKeys.lastSuccessUrl)).toBe(PRIMARY_DOC);
  });

  it('keeps storage secrets out of the cache and the storage policy, also for an old cached copy', async () => {
    const secrets = { oss_key_id: 'ENC:A256GCM:v1:a:b:c', oss_key: 'plain-secret', oss_failback_access_key_secret: 'x' };
    // The cached copy holds the secrets as well, so both paths into the storage policy are
    // exercised: the cache read first, then the fetched document.
    await prefs().setString(NodePrefKeys.cdnConfigJson, documentOf([testNode('old')], secrets));
    bed.http.route(PRIMARY_DOC, {
      status: 200,
      body: documentOf([testNode('a')], { oss_url: 'https://oss.example/config/cdn.json', ...secrets }),
    });
    const applied: Record<string, unknown>[] = [];
    const original = bed.policy.applyCdnConfig.bind(bed.policy);
    // The service looks the method up on this same policy object at each call, so replacing it
    // here records what is passed in. The bound original still runs, which the endpoint check
    // below depends on.
    bed.policy.applyCdnConfig = (document) => (applied.push(document), original(document));
    await bed.service.loadCdnConfig();
    const cachedText = (await prefs().getString(NodePrefKeys.cdnConfigJson)) ?? '';
    expect(cachedText).not.toMatch(/secret|ENC:|oss_key/);
    expect(applied.every((document) => !('oss_key' in document) && !('oss_key_id' in document))).toBe(true);
    // The storage address is not a secret and must survive the stripping, since it supplies a
    // candidate for the next load.
    expect(await prefs().getString(NodePrefKeys.ossUrl)).toBe('https://oss.example/config/cdn.json');
    expect(bed.policy.primaryEndpoint).toBe('https://oss.example');
  });

  it('logs a broken document without quoting it', async () => {
    // In both broken texts the marker word stands right before the fault, where an error message
    // that quotes its input would repeat it.
    await prefs().setString(NodePrefKeys.cdnConfigJson, '{"oss_key": "topsecret" "nodes": []}');
    bed.http.route(PRIMARY_DOC, { status: 200, body: '{"oss_key": "topsecret", nodes' });
    await bed.service.loadCdnConfig();
    expect(bed.lines).toContain(line('缓存解析失败: SyntaxError: cdn.json is not valid JSON'));
    expect(bed.lines).toContain(line(`cdn.json fetch failed: ${PRIMARY_DOC}, error=SyntaxError: cdn.json is not valid JSON`));
    expect(bed.lines.join('\n')).not.toContain('topsecret');
  });

  it('propagates a malformed fetched node and keeps the pool it held', async () => {
    await prefs().setString(NodePrefKeys.cdnConfigJson, documentOf([testNode('cached')]));
    // The text is valid JSON, so the fetch itself succeeds. The node is rejected afterwards, when
    // the pool is parsed outside the loop's error handling, so the call rejects; the pool is
    // assigned only after parsing succeeds and so keeps the cached node.
    bed.http.route(PRIMARY_DOC, { status: 200, body: JSON.stringify({ nodes: [{ id: 'bad', name: 42 }] }) });
    await expect(bed.service.loadCdnConfig()).rejects.toThrow('"name" is not text');
    expect(bed.service.nodes.map((n) => n.id)).toEqual(['cached']);
  });

  it.each([
    ['plain http to another host', { appServerUrl: 'http://evil.example/api' }, false],
    ['plain ws to another host', { websocketUrl: 'ws://evil.example/ws' }, false],
    ['no socket address', { websocketUrl: '' }, false],
    ['plain http to this machine', { appServerUrl: 'http://127.0.0.1:8787', websocketUrl: 'http://127.0.0.1:8787/ws' }, true],
  ])('accepts a node with %s: %s', async (_name, fields, accepted) => {
    // The fields are changed in the JSON form, so the node takes the same path as one from a real
    // document. The second node shows that refusing one entry leaves the rest of the pool in
    // place.
    const node = { ...testNode('n').toJson(), ...fields };
    bed.http.route(PRIMARY_DOC, { status: 200, body: JSON.stringify({ nodes: [node, testNode('ok').toJson()] }) });
    await bed.service.loadCdnConfig();
    expect(bed.service.nodes.map((n) => n.id)).toEqual(accepted ? ['n', 'ok'] : ['ok']);
  });

  it('applies the cached first production node before the network only while no node is current', async () => {
    await prefs().setString(NodePrefKeys.cdnConfigJson, documentOf([testNode('t', { test: true }), testNode('p')]));
    await bed.service.loadCdnConfig();
    // The test node comes first in the document, yet the first production node is applied. There
    // is exactly one entry because the rest of the load only refills the pool and applies nothing.
    expect(bed.baseUrls).toEqual(['https://p.example/appserver']);
    expect(bed.lines).toContain(line('缓存立即应用节点: 节点p'));

    // The manual choice makes a node current, so the next load must leave the traffic on it
    // although the cached pool still offers "p".
    bed.service.selectManually(testNode('t', { test: true }));
    await bed.service.loadCdnConfig();
    expect(bed.baseUrls.at(-1)).toBe('https://t-test.example/appserver');
  });
});

describe('NodeService.initialize', () => {
  it('runs once: a second call returns at once and changes nothing', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a')]) });
    await bed.service.initialize();
    const requests = bed.http.requested.length;
    await bed.service.initialize();
    expect(bed.http.requested).toHaveLength(requests);
    expect(bed.service.currentNode?.id).toBe('a');
  });

  // With a single production node there is nothing to race. The test node does not count as a
  // candidate, so no probe address is requested.
  it('applies the only production node without probing it', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('t', { test: true }), testNode('p')]) });
    await bed.service.initialize();
    expect(bed.service.currentNode?.id).toBe('p');
    expect(bed.service.status.value).toBe(NodeStatus.connected);
    expect(bed.http.requested.some((url) => url.includes('/ping'))).toBe(false);
    expect(bed.lines).toContain(line('仅有一个生产节点，自动选中: 节点p'));
  });

  // The document takes 9,000 ms and the cap is 8,000 ms, so the built-in node is applied first
  // while the selection run goes on in the background.
  it('falls back to the built-in node after 8 s and lets the late run replace it', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a'), testNode('b')]), delayMs: 9_000 });
    bed.http.route('https://a.example/ping', { status: 200, delayMs: 300 });
    bed.http.route('https://b.example/ping', { status: 204, delayMs: 100 });
    const done = bed.service.initialize();
    expect(bed.service.status.value).toBe(NodeStatus.connecting);
    await advance(8_000);
    await done;
    expect(bed.service.currentNode).toBe(BUILTIN);
    expect(bed.records).toContainEqual({ level: 'WARN', message: 'builtin fallback node applied', extras: { reason: FallbackReason.initTimeout } });
    // The document arrives 1,000 ms after the cap and the answer of "b" 100 ms later, so 1,100 ms
    // is just enough; "a" would need until 9,300 ms. The late run races because it does not count
    // the built-in node as a choice, and the 204 wins because any status counts as an answer.
    await advance(1_100);
    expect(bed.service.currentNode?.id).toBe('b');
    expect(bed.service.status.value).toBe(NodeStatus.connected);
    expect(bed.records.at(-1)).toEqual({ level: 'INFO', message: 'node speed test done', extras: { winner: '节点b', winnerId: 'b' } });
  });

  // The two cases stop at different points. An empty pool ends the start-up run before any
  // selection, whereas a pool of test nodes reaches the race with no candidates, which resolves to
  // no winner at once.
  it.each([
    ['an empty pool', [], FallbackReason.emptyNodes],
    ['only test nodes', [testNode('x', { test: true }), testNode('y', { test: true })], FallbackReason.speedTestFailed],
  ])('applies the built-in node for %s', async (_name, nodes, reason) => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf(nodes) });
    await bed.service.initialize();
    expect(bed.service.currentNode).toBe(BUILTIN);
    expect(bed.lines).toContain(line(`使用内置兜底节点: 默认节点 reason=${reason}`));
  });

  it('applies the built-in node when no production node answers its probe', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a'), testNode('b')]) });
    bed.http.route('https://a.example/ping', { error: new Error('refused') });
    bed.http.route('https://b.example/ping', 'hang');
    const done = bed.service.initialize();
    // One refusal is not enough to decide the race while the other probe hangs, so its 5,000 ms
    // cap decides. That is below the 8,000 ms start-up cap, hence the reason is a failed speed
    // test and not a timeout.
    await advance(5_000);
    await done;
    expect(bed.records.map((r) => r.message)).toEqual(['node speed test start', 'node speed test failed', 'builtin fallback node applied']);
    expect(bed.records[2].extras).toEqual({ reason: FallbackReason.speedTestFailed });
  });

  it('applies the pinned staging node, or forgets a pin the pool does not hold', async () => {
    const nodes = [testNode('p1'), testNode('p2'), testNode('s', { test: true })];
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf(nodes) });
    // The cached pool would normally put "p1" in use at once. The pin is read before the document
    // is loaded, which holds that step back until the pinned node can be looked up.
    await prefs().setString(NodePrefKeys.cdnConfigJson, documentOf(nodes));
    await prefs().setString(NodePrefKeys.stagingOverrideNodeId, 's');
    await bed.service.initialize();
    expect([bed.service.currentNode?.id, bed.service.isManualSelection]).toEqual(['s', true]);
    expect(bed.lines).toContain(line('跳过首个节点应用:有持久化预发布覆盖待处理'));

    // A fresh bed is needed because a service initialises only once. The shared cleanup covers
    // only `bed`, so this one is disposed in the test.
    const second = nodeTestBed();
    second.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('p')]) });
    await second.preferences.setString(NodePrefKeys.stagingOverrideNodeId, 'gone');
    await second.service.initialize();
    expect(await second.preferences.getString(NodePrefKeys.stagingOverrideNodeId)).toBeNull();
    expect([second.service.currentNode?.id, second.service.isManualSelection]).toEqual(['p', false]);
    second.service.dispose();
  });

  it('applies a safe cached base address before the document and ignores an unsafe one', async () => {
    await prefs().setString(NodePrefKeys.fallbackBaseUrl, 'http://evil.example/api');
    // No document is available, so the run ends with the built-in node. Its address being the
    // first one recorded shows that the cached plain http address was not applied.
    await bed.service.initialize();
    expect(bed.baseUrls[0]).toBe(BUILTIN.appServerUrl);

    const second = nodeTestBed();
    await second.preferences.setString(NodePrefKeys.fallbackBaseUrl, 'https://cached.example/api');
    await second.service.initialize();
    // Only the first entry is checked, because the missing document makes the built-in node's
    // address follow it.
    expect(second.baseUrls[0]).toBe('https://cached.example/api');
    second.service.dispose();
  });

  it('probes only the first node when told to skip the speed test', async () => {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf([testNode('a'), testNode('b')]) });
    bed.http.route('https://a.example/ping', { status: 200 });
    // The argument skips the race: the first production node is made current and verified alone,
    // and a race would follow only if that probe failed.
    await bed.service.initialize(true);
    expect(bed.service.currentNode?.id).toBe('a');
    expect(bed.http.requested.filter((url) => url.includes('/ping'))).toEqual(['https://a.example/ping']);
  });
});

describe('manual choice and re-race', () => {
  // Fills the pool without selecting: when nothing is cached, the load leaves the current node
  // null.
  async function poolOf(...ids: string[]) {
    bed.http.route(PRIMARY_DOC, { status: 200, body: documentOf(ids.map((id) => testNode(id))) });
    await bed.service.loadCdnConfig();
  }

  it('marks a manually chosen node unavailable when its probe fails, and races again 2 s after the network returns', async () => {
    await poolOf('a', 'b');
    bed.http.route('https://a.example/ping', { error: new Error('down') });
    const statuses: string[] = [];
    // The subject hands its present value to a new subscriber, which is why the recorded list
    // starts with "unknown".
    bed.service.status.subscribe((status) => statuses.push(status));
    bed.service.selectManually(testNode('a'));
    expect(bed.service.status.value).toBe(NodeStatus.connecting);
    // Lets the rejected probe settle; no time has to pass. The status changes but the chosen node
    // stays current.
    await advance();
    expect(bed.service.status.value).toBe(NodeStatus.unavailable);
    expect(bed.service.currentNode?.id).toBe('a');

    bed.http.route('https://b.example/ping', { status: 200 });
    // Losing the network starts nothing. The "wifi" event starts the 2,000 ms wait and the
    // "mobile" event at 1,500 ms starts it afresh, so the race begins at 3,500 ms: 1,500 + 1,999
    // is still 1 ms short.
    bed.connectivity.emit(['none']);
    bed.connectivity.emit(['wifi']);
    await advance(1_500);
    bed.connectivity.emit(['mobile']);
    await advance(1_999);
    expect(bed.service.status.value).toBe(NodeStatus.unavailable);
    await advance(1);
    expect(bed.lines).toContain(line('网络恢复，重新赛马'));
    expect(bed.service.currentNode?.id).toBe('b');
    // Each status appears once per change, because setting the value already held publishes
    // nothing.
    expect(statuses).toEqual(['unknown', 'connecting', 'unavailable', 'connecting', 'connected']);
  });

  it('confirming the node that is already current still runs the choice and its probe', async () => {
    await poolOf('a', 'b');
    bed.http.route('https://a.example/ping', { status: 200 });
    bed.service.selectManually(testNode('a'));
    // A manual choice is not compared with the current node, so the second call applies and probes
    // it again, giving two requests in all.
    bed.service.selectManually(testNode('a'));
    expect(bed.service.status.value).toBe(NodeStatus.connecting);
    await advance();
    expect(bed.service.status.value).toBe(NodeStatus.connected);
    expect(bed.http.requested.filter((url) => url.endsWith('/ping'))).toHaveLength(2);
  });

  it('attaches the connectivity listener only once the SDK is ready', async () => {
    let ready = false;
    const late = nodeTestBed({ sdkReady: () => ready });
    // The constructor has already tried to attach and met the state error, which it swallows,
    // leaving the listener marked as not attached. The first load then attaches it, and the second
    // must not add another.
    expect(late.connectivity.listenerCount).toBe(0);
    ready = true;
    await late.service.loadCdnConfig();
    await late.service.loadCdnConfig();
    expect(late.connectivity.listenerCount).toBe(1);
    late.service.dispose();
  });

  it('pins and clears the staging override', async () => {
    await poolOf('a', 'b');
    // Setting the override sends no probe. Clearing it reloads the document and races the
    // production nodes, where the failure of "a" leaves "b" as the winner.
    bed.http.route('https://a.example/ping', { error: new Error('down') });
    await bed.service.setStagingOverride(testNode('s', { test: true }));
    expect(await prefs().getString(NodePrefKeys.stagingOverrideNodeId)).toBe('s');
    await bed.service.clearStagingOverride();
    expect(await prefs().getString(NodePrefKeys.stagingOverrideNodeId)).toBeNull();
    expect([bed.service.currentNode?.id, bed.service.isManualSelection]).toEqual(['b', false]);
  });

  it('measures every production node, -1 for one that fails', async () => {
    await poolOf('a', 'b');
    bed.http.route('https://a.example/ping', { status: 200, delayMs: 120 });
    bed.http.route('https://b.example/ping', { error: new Error('down') });
    // Started without awaiting, since the delayed answer comes only when the clock moves. The fake
    // clock drives both the delay and the time readings, so the result is exactly 120.
    const latencies = bed.service.measureLatencies();
    await advance(120);
    expect(await latencies).toEqual({ a: 120, b: -1 });
  });

  it('gives up verifying a node after 5 s', async () => {
    bed.http.route('https://a.example/ping', 'hang');
    // Set directly because a manual choice would start a verification of its own beside the one
    // under test.
    bed.service.currentNode = testNode('a');
    const verified = bed.service.verifyCurrentNode();
    // The hanging probe never settles, so the cap ends the wait; the timeout is logged like any
    // other probe failure and reported as false.
    await advance(5_000);
    expect(await verified).toBe(false);
    expect(bed.lines.some((l) => l.startsWith(line('验证 节点a 失败: ')))).toBe(true);
  });
});

describe('applying a node', () => {
  it.each([
    ['https://a.example/ws', 'wss://a.example/ws/v3'],
    ['http://127.0.0.1:8787/ws', 'ws://127.0.0.1:8787/ws/v3'],
    ['wss://a.example/ws/v3', 'wss://a.example/ws/v3'],
  ])('hands %s to the socket as %s', (websocketUrl, expected) => {
    const socket = new WebSocketService({ logger: { info() {}, warn() {}, error() {}, debug() {} }, appLog() {} } as unknown as WebSocketServicePorts);
    // Only the address is under test: no connection attempt.
    socket.disconnect();
    // The real socket replaces the recording one, so the result is read from it and not from the
    // bed's `socketUrls`.
    const { service } = nodeTestBed({ ports: { socket } });
    service.applyNode(testNode('a', { fields: { websocketUrl } }));
    expect(socket.wsUrl).toBe(expected);
    service.dispose();
  });
});
