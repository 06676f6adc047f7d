import type { Services } from '../services';
import { devLog } from '../platform/devLog';

/**
 * Asks the server to end the session of this user id ("user/logout.php"). Best effort: the
 * device signs out whatever comes of it, so a failure is only logged and the promise never
 * rejects.
 */
export async function endServerSession(server: Services['server'], uid: string): Promise<void> {
  try {
    await server.postForm('user/logout.php', [['uid', uid]]);
  } catch (failure) {
    devLog.info(`The server could not end the session: ${String(failure)}`);
  }
}
