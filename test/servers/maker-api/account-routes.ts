import { fail, ok, type MakerApiRouter, type StandInUser } from './server';

function publicUser(user: StandInUser) {
  const { password: _password, ...rest } = user;
  return rest;
}

/** Ping, profile, sign-out and the user's AI configurations. */
export function registerAccountRoutes(router: MakerApiRouter): void {
  router
    .on('GET', '/api/v1/ping', () => ok({ pong: true, time: new Date().toISOString() }))
    .on('GET', '/api/v1/user/profile', ({ user }) => ok(publicUser(user!)), { auth: true })
    .on('PUT', '/api/v1/user/profile', ({ user, body }) => {
      // Fixed list of editable fields: other body keys, such as role or balance, are ignored, and
      // so are non-string values.
      for (const key of ['nickname', 'email', 'phone', 'bio', 'language', 'timezone'] as const) {
        if (typeof body[key] === 'string') (user as unknown as Record<string, unknown>)[key] = body[key];
      }
      return ok(publicUser(user!));
    }, { auth: true })
    .on('POST', '/api/v1/auth/logout', ({ state, token }) => {
      // Without a token there is nothing to revoke, and the sign-out still answers ok.
      if (token) state.tokens.delete(token);
      return ok();
    })
    .on('GET', '/api/v1/user-ai-configs', () =>
      ok({
        configs: [
          { id: 1, name: '默认配置', provider: 'OpenAI', model_name: 'gpt-4o-mini', is_default: true, is_enabled: true, max_tokens: 2048, temperature: 0.7 },
          { id: 2, name: '备用', provider: 'gemini', model: 'gemini-pro', is_default: false, is_enabled: false },
        ],
      }),
    { auth: true })
    .on('PUT', '/api/v1/user/password', ({ user, body }) => {
      if (body.old_password !== user!.password) return fail('400.1', '原密码错误');
      user!.password = String(body.new_password);
      return ok();
    }, { auth: true });
}
