// Rules of resident accounts shared by the account, user and address areas and the SMS
// provider: what a mobile number and a password must be, how long a code lives, and the
// end of a user's other sessions after a password change.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** 11 digits: 1, then 3x/6x/7x/8x/9x, 45/47/49, 50–53 or 55–59. */
export const MOBILE_PATTERN = /^1(?:[36789]\d|4[579]|5[0-35-9])\d{8}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;
export const CODE_DAILY_CAP = 10;

export const PASSWORD_MSG = {
  pwdShort: `密码最短为 ${PASSWORD_MIN} 个字符`,
  pwdLong: `密码最长为 ${PASSWORD_MAX} 个字符`,
} as const;

/** The password rule of registration and reset; the message when it is broken. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return PASSWORD_MSG.pwdShort;
  if (password.length > PASSWORD_MAX) return PASSWORD_MSG.pwdLong;
  return null;
}

/**
 * After a password change or reset: every other session of the account ends (the
 * request's own stays) and the sockets those sessions opened are closed.
 */
export async function endOtherSessions(app: FastifyInstance, userId: number, req: FastifyRequest): Promise<void> {
  await app.sessions.endOthers(userId, req);
  await app.messaging.closeEndedSessions(userId);
}
