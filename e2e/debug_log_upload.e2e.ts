// The server asks the signed-in client for its logs: the whole application (as composed for the
// browser) packs them and uploads the archive through the SDK's uploader, and the archive it
// names is stored.
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import { useSignedInUsers, waitOnline } from './sign_in_flow';

interface Reply {
  type: string;
  frame: Record<string, unknown>;
}

describe('a debug log pull', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  async function replies(requestId: string): Promise<Reply[]> {
    const response = await env.server.control(`/pull_log/replies?userId=u_zhangsan&requestId=${requestId}`);
    const body = (await response.json()) as { data: { replies: Reply[] } };
    return body.data.replies;
  }

  it('uploads the archive that the done reply names', async () => {
    const page = await users.signIn('zhangsan');
    await waitOnline(page);
    const requestId = `pull_e2e_${Date.now()}`;
    const asked = await env.server.control('/pull_log', {
      method: 'POST',
      body: JSON.stringify({ userId: 'u_zhangsan', requestId }),
    });
    expect(asked.ok).toBe(true);

    let done: Reply | undefined;
    for (let i = 0; i < 300 && !done; i++) {
      const got = await replies(requestId);
      const failed = got.find((r) => r.type === 'pull_log_failed');
      if (failed) throw new Error(`the pull failed: ${JSON.stringify(failed.frame)}`);
      done = got.find((r) => r.type === 'pull_log_done');
      if (!done) await new Promise((r) => setTimeout(r, 100));
    }
    expect(done, 'no pull_log_done within 30 s').toBeDefined();
    const result = (done as Reply).frame;
    expect(String(result.objectKey)).toMatch(/^debug_log\//);
    const archive = await fetch(String(result.logUrl));
    expect(archive.status).toBe(200);
    const bytes = new Uint8Array(await archive.arrayBuffer());
    // A gzip stream, as large as the client said.
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
    expect(bytes.byteLength).toBe(result.fileSize);
  });
});
