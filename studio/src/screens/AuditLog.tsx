/*
 * Shows what was done to one record, as sentences in a list. The entries are loaded through the
 * client, pass through the loading and failed views, and are drawn in the order they arrive.
 * Wording is kept apart from drawing, so it can be used without a component.
 */
import type { StudioAuditEntry, StudioKind } from '@zestora/protocol';
import type { StudioClient } from '../api/client';
import { LoadView } from '../components/fields';
import { useLoad } from '../logic/hooks';

const ACTIONS: Record<StudioAuditEntry['action'], string> = {
  create: 'created it',
  update: 'changed',
  delete: 'deleted it',
  publish: 'published it',
  unpublish: 'made it a draft again',
};

/** One entry of the log in words: who did what, and for a change, from what to what. */
export function describeEntry(entry: StudioAuditEntry): string {
  const who = entry.editor.name;
  if (entry.action !== 'update') return `${who} ${ACTIONS[entry.action]}`;
  // An update that names no field is told as a change to the whole record.
  const field = entry.field ?? 'the record';
  if (entry.before === undefined && entry.after === undefined) return `${who} changed ${field}`;
  // With only one side known, the other shows as empty quotes.
  return `${who} changed ${field} from “${entry.before ?? ''}” to “${entry.after ?? ''}”`;
}

/** The record's history, newest first. */
export function AuditLog(props: { client: StudioClient; kind: StudioKind; id: number }) {
  const { client, kind, id } = props;
  // The key joins kind and id, so moving to another record loads again.
  const { loaded, reload } = useLoad(() => client.audit(kind, id), `${kind}/${id}`);
  return (
    <LoadView loaded={loaded} retry={reload} testId="audit">
      {(entries) =>
        entries.length === 0 ? (
          <p data-testid="audit.empty">Nothing has been recorded for it yet.</p>
        ) : (
          <ol className="audit" data-testid="audit.list">
            {entries.map((entry, index) => (
              <li key={`${entry.at}-${index}`}>
                <time dateTime={new Date(entry.at).toISOString()}>
                  {new Date(entry.at).toLocaleString()}
                </time>{' '}
                {describeEntry(entry)}
              </li>
            ))}
          </ol>
        )
      }
    </LoadView>
  );
}
