/*
 * Edits an ordered list of picture file names that the parent owns: each change goes out whole
 * through `onChange` and comes back as `files`. Chosen and dropped files both pass through
 * `add()`, which filters them by type, uploads them side by side and appends the names the server
 * gave. The component itself keeps only the upload count, its last failure and a ref to the newest
 * list, which uploads need because they outlast the render that began them.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, DropZone, FileTrigger, Text, isFileDropItem } from 'react-aria-components';
import type { PictureFor, StudioClient } from '../api/client';
import { pictureUrl } from '../logic/addresses';
import { messageOf } from '../logic/hooks';
import { buttonAfterMove, moved } from '../logic/paging';
import { useFocusAfter } from './useFocusAfter';

/**
 * Used three times: to filter in `add()`, to accept a drop, and to limit the file chooser.
 */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

/**
 * A record's pictures: dropped or chosen files are uploaded (several at once) and added at the
 * end; each can be moved up or down or removed. With `single`, a new picture replaces the one.
 */
export function Pictures(props: {
  client: StudioClient;
  label: string;
  files: string[];
  onChange: (files: string[]) => void;
  target: PictureFor;
  single?: boolean;
  /**
   * Shown only while the component has no failure of its own.
   */
  error?: string;
  testId: string;
}) {
  const { files, onChange, testId } = props;
  // Counts pictures, not batches. The updates work from the previous number, so batches that
  // overlap add up correctly.
  const [uploading, setUploading] = useState(0);
  const [failure, setFailure] = useState<string>();
  // Only banners are shown from a folder of their own; 'page' pictures are read from the
  // catalogue's.
  const folder = props.target === 'banner' ? 'banner' : 'catalogue';
  const focusAfterMove = useFocusAfter(files);
  const move = (index: number, step: number) => {
    onChange(moved(files, index, step));
    // The name must match a button's `data-testid` in the list below. Moving index 2 up asks for
    // `pictures.1.up` when `testId` is "pictures"; moving index 1 up asks for `pictures.0.down`,
    // as "up" is disabled at the top.
    focusAfterMove(
      `${testId}.${index + step}.${buttonAfterMove(index + step, files.length, step)}`,
    );
  };
  // Uploads end after the editor may have moved or removed pictures: they add to the list then.
  const current = useRef(files);
  // Without the ref, `add()` would append to the list as it was when the files were chosen, and
  // bring back a picture removed meanwhile.
  useEffect(() => {
    current.current = files;
  }, [files]);

  const add = async (chosen: File[]) => {
    // An unsuitable file does not stop the rest: of two PNGs and a PDF, the PNGs are uploaded and
    // the message is shown.
    const pictures = chosen.filter((file) => PICTURE_TYPES.includes(file.type));
    if (pictures.length < chosen.length)
      setFailure('Only JPEG, PNG, WebP and GIF pictures can be added.');
    else setFailure(undefined);
    if (!pictures.length) return;
    setUploading((n) => n + pictures.length);
    // `allSettled` waits for every upload and keeps the chosen order, whichever ends first.
    // `Promise.all` would lose the successes at the first refusal.
    const results = await Promise.allSettled(
      pictures.map((file) => props.client.uploadPicture(file, props.target)),
    );
    setUploading((n) => n - pictures.length);
    const added = results.flatMap((result) =>
      result.status === 'fulfilled' ? [result.value.file] : [],
    );
    // Only the first refusal is shown, and it replaces a message about file types.
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) setFailure(messageOf(failed.reason));
    // A drop can bring several files even with `single`; the last one uploaded then wins. When
    // nothing was uploaded, `onChange` is not called and the old list stands.
    if (added.length) onChange(props.single ? added.slice(-1) : [...current.current, ...added]);
  };

  return (
    <fieldset className="field pictures" data-testid={testId}>
      <legend>{props.label}</legend>
      {!props.single && files.length > 1 && (
        <Text className="hint">The first picture is the card’s.</Text>
      )}
      <ol className="picture-list">
        {files.map((file, index) => (
          <li key={file} data-testid={`${testId}.${index}`}>
            <img src={pictureUrl(file, folder)} alt={`Picture ${index + 1}: ${file}`} />
            {!props.single && (
              <>
                <Button
                  aria-label={`Move picture ${index + 1} up`}
                  isDisabled={index === 0}
                  onPress={() => move(index, -1)}
                  data-testid={`${testId}.${index}.up`}
                >
                  ↑
                </Button>
                <Button
                  aria-label={`Move picture ${index + 1} down`}
                  isDisabled={index === files.length - 1}
                  onPress={() => move(index, 1)}
                  data-testid={`${testId}.${index}.down`}
                >
                  ↓
                </Button>
              </>
            )}
            <Button
              aria-label={`Remove picture ${index + 1}`}
              onPress={() => onChange(files.filter((_, other) => other !== index))}
              data-testid={`${testId}.${index}.remove`}
            >
              Remove
            </Button>
          </li>
        ))}
      </ol>
      <DropZone
        className="drop-zone"
        aria-label={`${props.label}: drop pictures here`}
        getDropOperation={(types) =>
          PICTURE_TYPES.some((type) => types.has(type)) ? 'copy' : 'cancel'
        }
        onDrop={async (event) => {
          // Dropped items that are not files are left out, and each file has to be fetched
          // asynchronously before `add()` can look at its type.
          const dropped = await Promise.all(
            event.items.filter(isFileDropItem).map((item) => item.getFile()),
          );
          await add(dropped);
        }}
      >
        <Text slot="label">Drop pictures here, or</Text>{' '}
        <FileTrigger
          acceptedFileTypes={PICTURE_TYPES}
          allowsMultiple={!props.single}
          onSelect={(list) => list && add([...list])}
        >
          <Button data-testid={`${testId}.choose`}>
            Choose {props.single ? 'a picture' : 'pictures'}
          </Button>
        </FileTrigger>
      </DropZone>
      {uploading > 0 && (
        <p role="status" data-testid={`${testId}.uploading`}>
          Uploading {uploading} {uploading === 1 ? 'picture' : 'pictures'}…
        </p>
      )}
      {(failure ?? props.error) && (
        <p role="alert" className="field-error" data-testid={`${testId}.error`}>
          {failure ?? props.error}
        </p>
      )}
    </fieldset>
  );
}
