// The auth endpoints the client library calls once it holds a session: user, refresh, logout (health is the server's).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, readJson, sendJson } from './http.js';
import { IdentityError, loadProfile, authUser, type SessionService } from './sessions.js';
import type { Db } from './db.js';

/**
 * The same code and message go out under two pairs of names, error_code with msg and error with
 * error_description, so a client reading either pair finds them.
 */
function authError(res: ServerResponse, status: number, code: string, msg: string): void {
  sendJson(res, status, { code: status, error_code: code, msg, error: code, error_description: msg });
}

/**
 * Each branch returns after its one response, since falling through would reach the 404 at the
 * end. Failures other than the handled ones are thrown on to the caller.
 */
export async function handleAuth(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: { db: Db; sessions: SessionService; anonKey: string },
): Promise<void> {
  // The prefix is cut by length without being compared, so the caller must pass only paths under
  // it: /auth/v1/token becomes /token.
  const route = url.pathname.slice('/auth/v1'.length);
  if (route === '/token' && req.method === 'POST') {
    if (url.searchParams.get('grant_type') !== 'refresh_token') {
      authError(res, 400, 'unsupported_grant_type', 'Only the refresh_token grant is offered');
      return;
    }
    const body = await readJson(req);
    // A missing body or a token that isn't a string becomes '', which is answered like an absent
    // token without asking the session service.
    const token = typeof body?.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) {
      authError(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return;
    }
    const out = await ctx.sessions.refresh(token);
    // A refused refresh comes back as a value with an error code, not as an exception. Codes other
    // than the two named here share the "Not Found" text, but the code itself is still sent.
    if ('error' in out) {
      const msg =
        out.error === 'user_banned'
          ? 'User is banned'
          : out.error === 'refresh_token_already_used'
            ? 'Invalid Refresh Token: Already Used'
            : 'Invalid Refresh Token: Refresh Token Not Found';
      authError(res, 400, out.error, msg);
      return;
    }
    sendJson(res, 200, out);
    return;
  }
  if (route === '/user' && req.method === 'GET') {
    try {
      const caller = await ctx.sessions.identify(bearerToken(req), ctx.anonKey);
      if (!caller) {
        authError(res, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
        return;
      }
      const p = await loadProfile(ctx.db, caller.userId);
      sendJson(res, 200, authUser(p!));
    } catch (e) {
      // No caller at all gave 401 above; an identity that was refused gives 403.
      if (e instanceof IdentityError) {
        if (e.code === 'ACCOUNT_DISABLED') authError(res, 403, 'user_banned', 'User is banned');
        else authError(res, 403, 'bad_jwt', e.message);
        return;
      }
      throw e;
    }
    return;
  }
  if (route === '/logout' && req.method === 'POST') {
    try {
      const caller = await ctx.sessions.identify(bearerToken(req), ctx.anonKey);
      // Without a scope parameter the logout is global. A request without a caller skips this and
      // still gets 204.
      if (caller) await ctx.sessions.logout(caller, url.searchParams.get('scope') ?? 'global');
    } catch (e) {
      // A session that is already invalid is as good as signed out.
      if (!(e instanceof IdentityError)) throw e;
    }
    res.writeHead(204);
    res.end();
    return;
  }
  // A known path with the wrong method also ends here, such as GET /token.
  authError(res, 404, 'not_found', 'Unknown auth endpoint');
}
