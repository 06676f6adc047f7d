/*
 * Takes an archive file from a drop or a file dialog, uploads it and draws how the upload stands;
 * a plain download link serves the other direction. Both ways in end in the same function, which
 * moves a single state value from sending to done or failed. What appears below the drop zone
 * depends on that value alone, so progress, report and problems never show together.
 */
import type { StudioImportReport, StudioProblem } from '@zestora/protocol';
import { useState } from 'react';
import {
  Button,
  DropZone,
  FileTrigger,
  Label,
  ProgressBar,
  Text,
  isFileDropItem,
} from 'react-aria-components';
import { StudioError, type StudioClient } from '../api/client';
import { messageOf } from '../logic/hooks';

/**
 * One variant at a time, each carrying only what its own view needs. The fraction runs from 0 to 1
 * and is multiplied by 100 for the bar: 0.4 is drawn as 40%.
 */
type Importing =
  | { state: 'idle' }
  | { state: 'sending'; name: string; fraction: number }
  | { state: 'done'; report: StudioImportReport }
  | { state: 'failed'; message: string; problems: StudioProblem[] };

/**
 * Import: an export archive uploaded with its progress shown, then what it added or changed,
 * or every problem the server found in it, place by place. Export: the whole catalogue.
 */
export function Transfer({ client }: { client: StudioClient }) {
  const [importing, setImporting] = useState<Importing>({ state: 'idle' });

  // Never rejects because of a failed import: the failure ends up in the state instead. Starting
  // again replaces the earlier outcome, so an old report or table of problems disappears as soon
  // as the next file is on its way.
  const send = async (file: File) => {
    setImporting({ state: 'sending', name: file.name, fraction: 0 });
    try {
      // The client calls back with the part sent so far, and each call writes a whole new sending
      // state, name included, because the variants are replaced and not merged.
      const report = await client.importArchive(file, (fraction) =>
        setImporting({ state: 'sending', name: file.name, fraction }),
      );
      setImporting({ state: 'done', report });
    } catch (failure) {
      // Only a StudioError carries a list of problems. For another failure, such as a thrown plain
      // Error, the list is empty and the view shows the message without a table.
      setImporting({
        state: 'failed',
        message: messageOf(failure),
        problems: failure instanceof StudioError ? failure.problems : [],
      });
    }
  };

  return (
    <div className="transfer">
      <section aria-labelledby="import.title">
        <h2 id="import.title">Import</h2>
        <p>
          An export archive (.zip) replaces the records it names and adds the rest; nothing is
          written when it has a problem.
        </p>
        <DropZone
          className="drop-zone"
          aria-label="Drop an export archive here"
          onDrop={async (event) => {
            // Dropped text and folders are filtered out, and of several files only the first is
            // taken: dropping a.zip and b.zip sends a.zip.
            const [item] = event.items.filter(isFileDropItem);
            // With no file among the dropped items nothing is sent and the state stays as it was.
            if (item) await send(await item.getFile());
          }}
        >
          <Text slot="label">Drop an archive here, or</Text>{' '}
          <FileTrigger
            acceptedFileTypes={['application/zip', '.zip']}
            onSelect={(files) => files?.[0] && send(files[0])}
          >
            <Button isDisabled={importing.state === 'sending'} data-testid="import.choose">
              Choose an archive
            </Button>
          </FileTrigger>
        </DropZone>
        {importing.state === 'sending' && (
          <ProgressBar
            value={importing.fraction * 100}
            className="progress"
            data-testid="import.progress"
          >
            {({ percentage }) => (
              <>
                <Label>Sending {importing.name}</Label>
                <span className="value">{Math.round(percentage ?? 0)}%</span>
                <div className="bar">
                  <div className="fill" style={{ width: `${percentage}%` }} />
                </div>
              </>
            )}
          </ProgressBar>
        )}
        {importing.state === 'done' && (
          <div role="status" data-testid="import.report">
            <p>Imported.</p>
            <ul>
              {Object.entries(importing.report.counts).map(([section, count]) => (
                <li key={section}>
                  {section}: {count}
                </li>
              ))}
              <li>pictures copied: {importing.report.picturesCopied}</li>
            </ul>
          </div>
        )}
        {importing.state === 'failed' && (
          <div role="alert" data-testid="import.failed">
            <p>{importing.message}</p>
            {importing.problems.length > 0 && (
              <table data-testid="import.problems">
                <caption>Problems in the archive</caption>
                <thead>
                  <tr>
                    <th scope="col">Where</th>
                    <th scope="col">Problem</th>
                  </tr>
                </thead>
                <tbody>
                  {importing.problems.map((problem, index) => (
                    <tr key={index}>
                      <th scope="row">{problem.place}</th>
                      <td>{problem.message}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
        )}
      </section>
      <section aria-labelledby="export.title">
        <h2 id="export.title">Export</h2>
        <p>The whole catalogue, its pictures included, as one archive that Import takes back.</p>
        <a
          className="button"
          href={client.exportUrl()}
          download="zestora-catalogue.zip"
          data-testid="export.download"
        >
          Download the catalogue
        </a>
      </section>
    </div>
  );
}
