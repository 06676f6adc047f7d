/**
 * The security events of the accounts, one structured line each with a stable event name, for an
 * operator to search and alert on. A line names the account by its id and the client by its
 * address; it never holds a password, a session token, a proof of verification or an e-mail
 * address typed at a failed sign-in (often a password typed in the wrong field).
 */
export type AuditEventName =
  | 'signIn.succeeded'
  | 'signIn.failed'
  | 'signIn.locked'
  | 'signUp.succeeded'
  | 'phoneCheck.locked'
  | 'reset.succeeded'
  | 'reset.refused'
  | 'reset.locked'
  | 'password.changed'
  | 'password.changeRefused'
  | 'sessions.endedEverywhere'
  | 'account.deleted'
  | 'account.deleteRefused'
  | 'crossSite.refused'
  | 'studio.signIn.succeeded'
  | 'studio.signIn.failed'
  | 'studio.signIn.locked'
  | 'studio.signIn.refused';

export interface AuditEvent {
  event: AuditEventName;
  /** The account concerned, where one is known. */
  userId?: number;
  /** The client's address as the server believes it. */
  client?: string;
  /** A short fixed word saying why, for refusals ("wrongPassword", "locked", "noProof"...). */
  reason?: string;
}

export type AuditLog = (event: AuditEvent) => void;

/** Writes each event as a JSON line, stamped with the time, to `write` (standard output by default). */
export function jsonLinesAudit(
  write: (line: string) => void = (line) => process.stdout.write(line),
  now: () => number = Date.now,
): AuditLog {
  return ({ event, ...details }) =>
    write(`${JSON.stringify({ time: new Date(now()).toISOString(), audit: event, ...details })}\n`);
}

/** Keeps the events in a list (tests read it). */
export function collectingAudit(): AuditLog & { events: AuditEvent[] } {
  const events: AuditEvent[] = [];
  return Object.assign((event: AuditEvent) => void events.push(event), { events });
}
