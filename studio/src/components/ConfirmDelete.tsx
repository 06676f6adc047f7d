/*
 * Shows an alert dialog that looks up a delete's impact when it mounts, lists it, and sends the
 * delete only on confirmation. The impact unlocks the Delete button, so after a failed lookup the
 * editor can only close the dialog. The modal is fixed open: it goes away when the parent stops
 * rendering it, in answer to `onClose` or `onDeleted`.
 */
import type { StudioImpact, StudioKind } from '@zestora/protocol';
import { useEffect, useState } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { StudioClient } from '../api/client';
import { messageOf } from '../logic/hooks';
import { impactLines } from '../logic/impact';

/**
 * The delete's confirmation: first asks the server what the delete would take with it and
 * says so, then deletes on "Delete" and reports what it took.
 */
export function ConfirmDelete(props: {
  client: StudioClient;
  kind: StudioKind;
  id: number;
  name: string;
  onClose: () => void;
  /**
   * Called after the server has deleted the record. `onClose` is not called as well.
   */
  onDeleted: () => void;
}) {
  const { client, kind, id } = props;
  const [impact, setImpact] = useState<StudioImpact>();
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Cleared by the clean-up, so a late answer for an earlier record, or after unmounting, sets
    // no state.
    let live = true;
    client.impact(kind, id).then(
      (found) => live && setImpact(found),
      (failure: unknown) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [client, kind, id]);

  const remove = async () => {
    setBusy(true);
    try {
      await client.remove(kind, id);
      props.onDeleted();
    } catch (failure) {
      setError(messageOf(failure));
      // Only a failure frees the button, for another try. After a success it stays disabled, so a
      // second press cannot send the delete again.
      setBusy(false);
    }
  };

  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => !open && props.onClose()}
      className="overlay"
    >
      <Modal className="modal">
        <Dialog role="alertdialog" data-testid="delete.dialog">
          <Heading slot="title">Delete “{props.name}”?</Heading>
          {impact ? (
            <ul data-testid="delete.impact">
              {impactLines(impact).map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          ) : (
            !error && <p role="status">Finding what the delete would take with it…</p>
          )}
          {error && (
            <p role="alert" className="form-message" data-testid="delete.error">
              {error}
            </p>
          )}
          <div className="actions">
            <Button onPress={props.onClose} data-testid="delete.cancel" autoFocus>
              Cancel
            </Button>
            <Button
              className="danger"
              onPress={remove}
              isDisabled={!impact || busy}
              data-testid="delete.confirm"
            >
              Delete
            </Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
