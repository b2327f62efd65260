/*
 * Checks how report and feedback posts turn server replies and failures into results or
 * exceptions. The service cases run over an axios client whose adapter gives one scripted answer
 * and records the bodies sent. The ReportClient cases go through the SDK as set up by the shared
 * fakes, to show what a caller of the public class receives.
 */
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { ReportClient } from '../../api/report_client';
import { StateError } from '../../internal/sdk_guard';
import { FakeApi, setUpSdk } from '../../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import { FeedbackService } from './feedback_service';
import { ReportResult, ReportService } from './report_service';

// ReportClient is built without arguments and finds the SDK through state outside the case, so
// what one case sets up must not remain for the next.
afterEach(() => _resetSdkForTests());

/** A client whose adapter answers with `status` and `data`, or fails without any response. */
function httpAnswering(answer: { status: number; data?: unknown } | 'no response' | 'timeout'): {
  http: ReturnType<typeof axios.create>;
  bodies: unknown[];
} {
  const bodies: unknown[] = [];
  const adapter: AxiosAdapter = async (config) => {
    // Axios has already turned an object body into JSON text here; parsing it back lets the cases
    // compare objects. Recording comes before the failures, so a lost request is counted too.
    bodies.push(typeof config.data === 'string' ? JSON.parse(config.data) : config.data);
    // The empty message makes the mapping supply its own text, '网络错误'; the time-out below has a
    // message, and that one is passed on.
    if (answer === 'no response') throw new AxiosError('', 'ERR_NETWORK', config);
    if (answer === 'timeout') throw new AxiosError('timeout of 10000ms exceeded', 'ECONNABORTED', config);
    const response: AxiosResponse = {
      data: answer.data,
      status: answer.status,
      statusText: '',
      headers: new AxiosHeaders(),
      config,
      request: {},
    };
    // Axios leaves the status check to the adapter: a response returned here would count as a
    // success even with status 500. The error carries the response, from which the mapping takes
    // the status and the body.
    if (answer.status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      'ERR_BAD_RESPONSE',
      config,
      {},
      response,
    );
  };
  return { http: axios.create({ adapter }), bodies };
}

describe('ReportService.submit', () => {
  // For a 2xx reply that is a map, `statusCode` is read from the body and not from HTTP: the first
  // case has HTTP 200 but expects null. A 2xx body that is no map gives the HTTP status instead,
  // hence 200 for the text and the list. The text '200' is not an integer number and is dropped.
  it.each([
    [
      'a success',
      { status: 200, data: { success: true, message: '举报已提交', data: { reportId: 'rp_1' } } },
      { success: true, message: '举报已提交', code: null, statusCode: null },
    ],
    [
      'a 200 with a text body',
      { status: 200, data: '<html>ok</html>' },
      { success: false, message: '无效的举报响应: <html>ok</html>', code: null, statusCode: 200 },
    ],
    [
      'a 200 with a list',
      { status: 200, data: [1] },
      { success: false, message: '无效的举报响应: [1]', code: null, statusCode: 200 },
    ],
    [
      'success given as a text',
      { status: 200, data: { success: 'true', statusCode: '200' } },
      { success: false, message: null, code: null, statusCode: null },
    ],
    [
      'a refusal',
      { status: 400, data: { success: false, code: 'CANNOT_REPORT_SELF', message: '不能举报自己' } },
      { success: false, message: '不能举报自己', code: 'CANNOT_REPORT_SELF', statusCode: 400 },
    ],
    [
      'a 500 without JSON',
      { status: 500, data: 'Internal Server Error' },
      { success: false, message: '服务器错误 500', code: null, statusCode: 500 },
    ],
    [
      'a 429 without a message',
      { status: 429, data: { success: false } },
      { success: false, message: '服务器错误 429', code: null, statusCode: 429 },
    ],
    [
      'no response at all',
      'no response',
      { success: false, message: '网络错误', code: null, statusCode: null },
    ],
    [
      'a time-out',
      'timeout',
      { success: false, message: 'timeout of 10000ms exceeded', code: null, statusCode: null },
    ],
  ] as const)('%s', async (_, answer, expected) => {
    const { http, bodies } = httpAnswering(answer);
    const result = await new ReportService(http).submit('垃圾信息', '', 'm_1', 'MESSAGE');
    expect(result.toMap()).toEqual(expected);
    // `fromMap` passes 0 as the HTTP status, but that is used only for a body that is no map, so
    // the round trip keeps a code such as 400 and a null alike.
    expect(ReportResult.fromMap(result.toMap())).toEqual(result);
    // Comparing the whole list also proves that one submit sends one request, even when it fails.
    expect(bodies).toEqual([
      { targetId: 'm_1', targetType: 'MESSAGE', category: '垃圾信息', description: '' },
    ]);
  });

  // Axios passes the adapter's RangeError on unwrapped, so `resultOfFailure` takes its second
  // branch.
  it('turns a failure that is not an HTTP one into an unknown error', async () => {
    const http = axios.create({
      adapter: async () => {
        throw new RangeError('bad');
      },
    });
    expect((await new ReportService(http).submit('其他', '', 'u_1', 'USER')).toMap()).toMatchObject({
      success: false,
      message: '未知错误: RangeError: bad',
    });
  });
});

describe('ReportClient', () => {
  it('posts to /api/report through the shared client and passes on success and message only', async () => {
    const api = new FakeApi();
    // The reply carries a code and a 404, neither of which may appear in the client's result; the
    // refusal still resolves.
    api.reply = () => ({
      status: 404,
      data: { success: false, code: 'TARGET_NOT_FOUND', message: '举报对象不存在' },
    });
    setUpSdk({ adapter: api.adapter });
    expect(await new ReportClient().submitReport('其他', '说明', 'u_9', 'USER')).toEqual({
      success: false,
      message: '举报对象不存在',
    });
    expect(api.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/api/report']]);
  });

  // Here the call rejects, unlike a failed request, which comes back as a result.
  it('fails with the state error before the SDK is initialised', async () => {
    setUpSdk({ initialize: false });
    await expect(new ReportClient().submitReport('其他', '', 'u_9', 'USER')).rejects.toThrow(StateError);
  });
});

describe('FeedbackService.submit', () => {
  // `failAt` counts from 1, because the path is recorded before the comparison; the failing upload
  // is therefore in `seen`. Null equals no length, so no upload fails.
  const uploads = (failAt: number | null, error: unknown = new Error('获取上传地址失败')) => {
    const seen: [string, string][] = [];
    const upload = async (folder: string, path: string) => {
      seen.push([folder, path]);
      if (seen.length === failAt) throw error;
      return `https://oss.test/${folder}/${path}`;
    };
    return { seen, upload };
  };

  it('uploads in order into feedback_images, then posts the text with the URLs', async () => {
    const { http, bodies } = httpAnswering({ status: 200, data: { success: true, message: '反馈已提交' } });
    const { seen, upload } = uploads(null);
    await new FeedbackService(http, upload).submit(['a.png', 'b.mp4'], '闪退');
    expect(seen).toEqual([
      ['feedback_images', 'a.png'],
      ['feedback_images', 'b.mp4'],
    ]);
    expect(bodies).toEqual([
      {
        content: '闪退',
        images: ['https://oss.test/feedback_images/a.png', 'https://oss.test/feedback_images/b.mp4'],
      },
    ]);
  });

  // An error with an empty text must not reach the user as such; the fixed upload text takes its
  // place.
  it.each([
    ['with its text', new Error('获取上传地址失败'), '获取上传地址失败'],
    ['without a text', new Error(''), '上传失败'],
  ])('stops at a failing second upload %s and posts nothing', async (_, error, message) => {
    const { http, bodies } = httpAnswering({ status: 200, data: { success: true } });
    const { seen, upload } = uploads(2, error);
    await expect(new FeedbackService(http, upload).submit(['1.png', '2.png', '3.png'], 'x')).rejects.toThrow(
      message,
    );
    // The third path is missing because the loop ends at the failure, before the post.
    expect(seen.map(([, path]) => path)).toEqual(['1.png', '2.png']);
    expect(bodies).toEqual([]);
  });

  // An empty object has neither success nor message, so the fallback text is thrown; the text
  // reply gets the invalid-reply prefix in front of its body. `toThrow` with a string asks only
  // that the message contains it.
  it.each([
    [
      'a refusal with its message',
      { status: 429, data: { success: false, message: '反馈过于频繁，请稍后再试' } },
      '反馈过于频繁，请稍后再试',
    ],
    ['a reply without success or message', { status: 200, data: {} }, '提交失败，请稍后重试'],
    ['a text reply', { status: 200, data: 'ok' }, '无效的反馈响应: ok'],
  ] as const)('throws on %s', async (_, answer, message) => {
    const { http } = httpAnswering(answer);
    // Without paths the upload loop does nothing and submit goes straight to the post.
    await expect(new FeedbackService(http, uploads(null).upload).submit([], 'x')).rejects.toThrow(message);
  });

  // FeedbackService throws on this reply; the client has to turn the exception back into a result.
  // With no body to read, the message is made from the status.
  it('reaches the caller of ReportClient.submitFeedback as a result, not an exception', async () => {
    const api = new FakeApi();
    api.reply = () => ({ status: 503 });
    setUpSdk({ adapter: api.adapter });
    expect(await new ReportClient().submitFeedback([], '你好')).toEqual({
      success: false,
      message: '服务器错误 503',
    });
    expect(api.requests.map((r) => [r.url, r.body])).toEqual([
      ['/api/feedback', { content: '你好', images: [] }],
    ]);
  });
});
