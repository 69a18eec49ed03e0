/*
 * Checks which Chinese message a failed login, registration, e-mail code or invite code request
 * ends in. The first four groups feed hand-made replies straight to the message functions, so each
 * row pins one branch or the precedence between two. The last group sends real requests to a small
 * local server and passes the caught errors through the error-taking wrappers, which also covers
 * how status and text are extracted. Its tests choose the API address before they send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fail, MakerApiRouter, startMakerApiServer, type MakerApiServer } from '../../../test/servers/maker-api/server';
import request from '../api/request';
import {
  emailCodeFailureMessage,
  emailCodeMessage,
  inviteCodeFailureMessage,
  inviteCodeMessage,
  loginFailureMessage,
  loginMessage,
  registrationFailureMessage,
  registrationMessage,
  type FailureReply,
} from './auth-messages';

/**
 * With the text left out the reply has a status but nothing to show, which is a branch of its own
 * for status 400.
 */
const reply = (status: number | null, text = ''): FailureReply => ({ noReply: false, status, text });
const NO_REPLY: FailureReply = { noReply: true, status: null, text: '' };

describe('sign-in failure messages', () => {
  // A Chinese text is passed on for 400 and for statuses without a case of their own, while 401,
  // 429 and 500 ignore the text. Keywords match whatever their case, so "please VERIFY again"
  // counts as a captcha failure. A null status takes the same path as an unlisted one such as 403.
  it.each([
    [reply(400, '用户名不能为空'), '用户名不能为空'],
    [reply(400, 'Captcha token expired'), '验证码错误或已过期，请重新验证'],
    [reply(400, 'please VERIFY again'), '验证码错误或已过期，请重新验证'],
    [reply(400, 'invalid field'), '请求参数错误'],
    [reply(400, 'something odd'), '登录失败，请重试'],
    [reply(400), '请求参数错误'],
    [reply(401, 'whatever'), '用户名或密码错误'],
    [reply(401), '用户名或密码错误'],
    [reply(429, '稍后'), '登录尝试过于频繁，请稍后再试'],
    [reply(500, '内部错误'), '服务器错误，请稍后再试'],
    [NO_REPLY, '网络连接失败，请检查网络'],
    [reply(403, '账号已被禁用'), '账号已被禁用'],
    [reply(403, 'forbidden'), '登录失败，请重试'],
    [reply(null), '登录失败，请重试'],
  ])('%o gives %s', (failure, message) => {
    expect(loginMessage(failure)).toBe(message);
  });
});

describe('registration failure messages', () => {
  // Several rows hold more than one keyword and so fix the order of the checks. "invite code used
  // up" also contains "code", and "captcha invalid" also contains "invalid", yet the more specific
  // word wins. For 409, naming both username and email has its own message, and an empty text
  // gives the general conflict message.
  it.each([
    [reply(400, '邮箱格式不正确'), '邮箱格式不正确'],
    [reply(400, 'invite code used up'), '邀请码无效或已被使用'],
    [reply(400, 'captcha invalid'), '验证码错误或已过期，请重新获取'],
    [reply(400, 'wrong email code'), '邮箱验证码错误或已过期'],
    [reply(400, 'invalid username'), '请求参数错误，请检查输入'],
    [reply(400, 'nope'), '注册失败，请重试'],
    [reply(400), '请求参数错误，请检查输入'],
    [reply(409, '用户名重复'), '用户名重复'],
    [reply(409, 'Username and Email taken'), '用户名和邮箱都已被注册'],
    [reply(409, 'username taken'), '用户名已被注册，请更换'],
    [reply(409, 'email taken'), '邮箱已被注册，请更换'],
    [reply(409, 'conflict'), '用户名或邮箱已被注册'],
    [reply(409), '用户名或邮箱已被注册'],
    [reply(429), '请求过于频繁，请稍后再试'],
    [reply(500), '服务器错误，请稍后再试'],
    [NO_REPLY, '网络连接失败，请检查网络'],
    [reply(422, '字段缺失'), '字段缺失'],
    [reply(422, 'missing'), '注册失败，请重试'],
  ])('%o gives %s', (failure, message) => {
    expect(registrationMessage(failure)).toBe(message);
  });
});

describe('e-mail code failure messages', () => {
  // The two rows with "undefined" contain Chinese characters and would otherwise be shown as they
  // are; they are turned down because they read like a script error. The row with a null status
  // and a plain Chinese text shows that such a text is still passed on.
  it.each([
    [reply(400, '邮箱未注册'), '邮箱未注册'],
    [reply(400, 'captcha failed'), '人机验证失败，请重新验证'],
    [reply(400, 'bad email'), '邮箱格式错误，请检查'],
    [reply(400, 'invalid'), '请求参数无效'],
    [reply(400, 'other'), '验证码发送失败，请重试'],
    [reply(400), '请求参数错误'],
    [reply(429), '发送过于频繁，请稍后再试'],
    [reply(500), '服务器错误，请稍后再试'],
    [NO_REPLY, '网络连接失败，请检查网络'],
    [reply(null, '邮件服务繁忙'), '邮件服务繁忙'],
    [reply(null, "Cannot read properties of undefined (reading '发送')"), '验证码发送失败，请重试'],
    [reply(503, '对象为 undefined'), '验证码发送失败，请重试'],
    [reply(503, 'down'), '验证码发送失败，请重试'],
  ])('%o gives %s', (failure, message) => {
    expect(emailCodeMessage(failure)).toBe(message);
  });
});

describe('invite code feedback', () => {
  // The outcome depends on the text and not on the status: "invalid code" under 400 and "Code NOT
  // FOUND" under 404 end in the same message.
  it.each([
    [reply(400, '邀请码已停用'), '邀请码已停用'],
    [reply(404, 'Code NOT FOUND'), '邀请码无效或不存在'],
    [reply(400, 'invalid code'), '邀请码无效或不存在'],
    [reply(400, 'code already used'), '邀请码已被使用或已过期'],
    [reply(400, 'code expired'), '邀请码已被使用或已过期'],
    [reply(500, 'boom'), '邀请码验证失败，请重试'],
    [NO_REPLY, '网络连接失败，请检查网络'],
  ])('%o gives %s', (failure, message) => {
    expect(inviteCodeMessage(failure)).toBe(message);
  });
});

describe('messages of real failed requests', () => {
  let server: MakerApiServer;
  let closedUrl: string;

  beforeAll(async () => {
    const router = new MakerApiRouter()
      .on('POST', '/api/v1/auth/login', ({ body }) => {
        // Two usernames select a real HTTP error, one with its text in error and one in message.
        // Any other username gets the envelope failure.
        if (body.username === 'wrong') return { status: 401, body: { error: 'invalid username or password' } };
        if (body.username === 'captcha') return { status: 400, body: { message: 'captcha expired' } };
        return fail('400.9', '账号已锁定');
      })
      .on('POST', '/api/v1/auth/send-email-code', ({ body }) =>
        body.email === 'envelope@x.io' ? fail('500.1', 'mail queue full') : { status: 400, body: {} },
      )
      .on('GET', '/api/v1/invite-codes/validate', () => fail('404.1', 'code not found'));
    server = await startMakerApiServer(router);
    // Starting a server and closing it again yields a well-formed address with nothing listening
    // on it, so a request there ends without a reply.
    const closed = await startMakerApiServer(new MakerApiRouter());
    closedUrl = closed.url;
    await closed.close();
    window.location.hash = '#/login';
  });
  afterAll(() => server.close());

  // The tests switch the address after the client has been imported, so they need the client to
  // read this entry when a request is made.
  const useApi = (url: string) => sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: url }));
  // Turns the expected rejection into a value. Both handlers go to one then call, so the error
  // thrown by unreachable on an unexpected success is not caught by the second handler and fails
  // the test.
  const failureOf = (call: Promise<unknown>) => call.then(() => expect.unreachable('the request should fail'), (error: unknown) => error);

  it('reads the status and the body error of an HTTP failure', async () => {
    useApi(server.url);
    expect(loginFailureMessage(await failureOf(request.post('/api/v1/auth/login', { username: 'wrong' })))).toBe('用户名或密码错误');
    expect(loginFailureMessage(await failureOf(request.post('/api/v1/auth/login', { username: 'captcha' })))).toBe('验证码错误或已过期，请重新验证');
  });

  it('treats an envelope failure as having no status and, for sign-in, no reply text', async () => {
    useApi(server.url);
    const error = await failureOf(request.post('/api/v1/auth/login', { username: 'locked' }));
    // The envelope carries the Chinese text 账号已锁定, but the sign-in wrappers do not ask for the
    // failure's own message. With a null status and an empty text the fallback is what remains.
    expect(loginFailureMessage(error)).toBe('登录失败，请重试');
    expect(registrationFailureMessage(error)).toBe('注册失败，请重试');
  });

  it('uses the failure’s own message for the e-mail code and the invite check', async () => {
    useApi(server.url);
    // "mail queue full" does reach the table here, but it has no Chinese characters and the status
    // is null, so the fallback is used.
    expect(emailCodeFailureMessage(await failureOf(request.post('/api/v1/auth/send-email-code', { email: 'envelope@x.io' })))).toBe('验证码发送失败，请重试');
    // The same kind of envelope failure is recognised here, because the invite table searches the
    // text for "not found" without looking at the status.
    expect(inviteCodeFailureMessage(await failureOf(request.get('/api/v1/invite-codes/validate', { params: { code: 'ABCDEF' } })))).toBe('邀请码无效或不存在');
    // A 400 without error or message falls back to the client's own text, which names no keyword.
    expect(emailCodeFailureMessage(await failureOf(request.post('/api/v1/auth/send-email-code', { email: 'a@b.io' })))).toBe('验证码发送失败，请重试');
  });

  it('tells a request that got no reply at all', async () => {
    useApi(closedUrl);
    const error = await failureOf(request.post('/api/v1/auth/login', { username: 'x' }));
    expect(loginFailureMessage(error)).toBe('网络连接失败，请检查网络');
    expect(emailCodeFailureMessage(error)).toBe('网络连接失败，请检查网络');
    expect(inviteCodeFailureMessage(error)).toBe('网络连接失败，请检查网络');
  });
});
