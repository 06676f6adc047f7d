/*
 * Loads one record, or starts an empty one, and lets the editor change, save and delete it.
 * RecordEditor does the loading and Editor holds the form state, while useSave sends the record
 * and keeps the outcome: problems, message, busy and saved. Recipes are edited as a draft of typed
 * text and turned into a record on the way out; the other kinds are edited as the record itself.
 * After a create, the form moves to the address of the new record, whose own form shows that it
 * was saved and takes the focus back.
 */
import {
  STUDIO_MAX_PAGE_SIZE,
  type StudioKind,
  type StudioNew,
  type StudioRecipe,
  type StudioRecords,
} from '@zestora/protocol';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Form, Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { StudioError, type StudioClient } from '../api/client';
import { ConfirmDelete } from '../components/ConfirmDelete';
import { Choice, FormMessage, LoadView, TextInput, type Option } from '../components/fields';
import { Pictures } from '../components/Pictures';
import { RichTextField } from '../components/RichTextField';
import { messageOf, useLoad } from '../logic/hooks';
import { messageOf as problemOf, problemsByField } from '../logic/problems';
import {
  draftOf,
  draftProblems,
  EMPTY_RECIPE,
  recordOf,
  type RecipeDraft,
} from '../logic/recipeForm';
import { EMPTY, nameOf, withoutId } from '../logic/records';
import { KIND_TITLES, pathOf } from '../logic/routes';
import { AuditLog } from './AuditLog';
import { RecipeFields } from './RecipeFields';
import { Readers } from './Readers';
import { RecipePreview } from './RecipePreview';

/** Moves to an address; `created` says the record there was just made by this form. */
type Navigate = (to: string, options?: { replace?: boolean; created?: boolean }) => void;

/** A record's form (a new one's for `id` "new"), with its history and, for a recipe, its preview. */
export function RecordEditor(props: {
  client: StudioClient;
  kind: StudioKind;
  id: number | 'new';
  navigate: Navigate;
  /** The record was just created by the form of 'new', which moved here: it says "Saved.". */
  created?: boolean;
}) {
  const { client, kind, id } = props;
  // A new record has nothing to fetch, so the load resolves to undefined, and Editor takes that as
  // the sign to start from empty values.
  const { loaded, reload } = useLoad(
    () => (id === 'new' ? Promise.resolve(undefined) : client.get(kind, id)),
    `${kind}/${id}`,
  );
  return (
    <LoadView loaded={loaded} retry={reload} testId="editor">
      {(record) => <Editor {...props} record={record} />}
    </LoadView>
  );
}

/** Saving: the server's problems by field, or its message when it is about the whole record. */
export function useSave<K extends StudioKind>(
  client: StudioClient,
  kind: K,
  id: number | 'new',
  navigate: Navigate,
  created = false,
) {
  // Problems keyed by field name. They stay on screen while a save is running and are replaced
  // once its outcome is known.
  const [problems, setProblems] = useState<Record<string, string[]>>({});
  const [message, setMessage] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Starts as true in the form opened after a create, because the save itself happened in the form
  // before it.
  const [saved, setSaved] = useState(created);
  // Failures end up in state instead of rejecting the promise, which is why submit can drop it
  // with `void`.
  const save = async (record: StudioNew<K>) => {
    setBusy(true);
    setSaved(false);
    setMessage(undefined);
    try {
      const stored =
        id === 'new' ? await client.create(kind, record) : await client.update(kind, id, record);
      setProblems({});
      setSaved(true);
      // The form of "new" must not stay open after a create, or a second Save would create a
      // second record. The stored record's id gives the address to move to.
      if (id === 'new')
        navigate(pathOf({ screen: 'edit', kind, id: stored.id }), { replace: true, created: true });
    } catch (failure) {
      // A failure that is not a StudioError, such as a lost connection, carries no problems by
      // field. The empty object then clears those of an earlier try, and the message alone tells
      // what happened.
      const byField = failure instanceof StudioError ? problemsByField(failure.problems) : {};
      setProblems(byField);
      setMessage(messageOf(failure));
    } finally {
      // Runs after success and failure alike; without it Save would stay disabled after an error.
      setBusy(false);
    }
  };
  // `setProblems` is handed out so that submit can show problems found in the browser in the same
  // place as the server's.
  return { problems, message, busy, saved, save, setProblems };
}

function Editor<K extends StudioKind>(props: {
  client: StudioClient;
  kind: K;
  id: number | 'new';
  navigate: Navigate;
  created?: boolean;
  /**
   * Undefined for a new record.
   */
  record: StudioRecords[K] | undefined;
}) {
  const { client, kind, id, navigate } = props;
  // The function runs on the first render only, so a later change of `record` does not overwrite
  // what was typed. Recipes start from the empty draft put through recordOf, since EMPTY is typed
  // as having no entry for them.
  const [values, setValues] = useState<StudioNew<K>>(() =>
    props.record
      ? withoutId(props.record)
      : kind === 'recipes'
        ? (recordOf(EMPTY_RECIPE) as StudioNew<K>)
        : (EMPTY[kind as Exclude<StudioKind, 'recipes'>] as StudioNew<K>),
  );
  // A recipe's form keeps what the editor typed (lists as lines, minutes as text).
  const [draft, setDraft] = useState<RecipeDraft>(() =>
    kind === 'recipes' && props.record ? draftOf(props.record as StudioRecipe) : EMPTY_RECIPE,
  );
  const saving = useSave(client, kind, id, navigate, props.created);
  // The form of the record just created takes over from the one that saved it: the focus
  // goes back to Save, where the keyboard left it, once Save is on screen (the tabs draw their
  // panels after a first pass).
  const refocus = useRef(props.created);
  // Needed to focus the button directly and to check that the focus arrived.
  const saveButton = useRef<HTMLButtonElement>(null);
  // There is no dependency list, so this runs after every render until it succeeds. The flag is
  // cleared only once the button really is the active element; a try that comes too early is
  // repeated at the next render, and after success the focus is left alone.
  useEffect(() => {
    const button = saveButton.current;
    if (!refocus.current || !button?.isConnected) return;
    button.focus();
    if (document.activeElement === button) refocus.current = false;
  });
  const [deleting, setDeleting] = useState(false);
  // These kinds have a category field. Pages and the categories themselves skip the request.
  const needsCategories = kind === 'varieties' || kind === 'banners' || kind === 'recipes';
  const categories = useLoad(
    () =>
      needsCategories
        ? client
            .list('categories', { limit: STUDIO_MAX_PAGE_SIZE })
            .then((list) => list.items as Option[])
        : Promise.resolve([]),
    'categories',
  );

  // Recipes are checked in the browser first, and any problem found there stops the save before a
  // request is made. The other kinds go straight to the server, which reports their problems.
  const submit = () => {
    if (kind !== 'recipes') return void saving.save(values);
    const local = draftProblems(draft);
    if (local.length) return saving.setProblems(problemsByField(local));
    void saving.save(recordOf(draft) as StudioNew<K>);
  };

  // Wraps the fields of any kind in the same form, with the message, the "Saved." line and the
  // buttons. Delete is left out for a new record, which has nothing stored to delete.
  const form = (fields: ReactNode) => (
    <Form
      className="record-form"
      aria-label={`${KIND_TITLES[kind].one} form`}
      validationBehavior="aria"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // typed values.
        event.preventDefault();
        submit();
      }}
    >
      {fields}
      <FormMessage message={saving.message} testId="editor.error" />
      {saving.saved && (
        <p role="status" data-testid="editor.saved">
          Saved.
        </p>
      )}
      <div className="actions">
        <Button
          type="submit"
          className="primary"
          isDisabled={saving.busy}
          ref={saveButton}
          data-testid="editor.save"
        >
          {saving.busy ? 'Saving…' : 'Save'}
        </Button>
        {id !== 'new' && (
          <Button className="danger" onPress={() => setDeleting(true)} data-testid="editor.delete">
            Delete
          </Button>
        )}
      </div>
    </Form>
  );

  const error = (field: string) => problemOf(saving.problems, field);
  // Builds on the current values rather than those of the render, so several changes in one event
  // add up. Recipes do not use it: their changes go through the draft.
  const set = (change: Partial<StudioNew<K>>) =>
    setValues((current) => ({ ...current, ...change }));
  // Shared by recipes, varieties and banners. A category of 0 is how a variety holds "none
  // chosen", so it is shown as null, just like the null of the other kinds.
  const categoryChoice = (
    value: number | null,
    onChange: (id: number | null) => void,
    noneLabel?: string,
  ) => (
    <LoadView loaded={categories.loaded} retry={categories.reload} testId="editor.categories">
      {(options) => (
        <Choice
          label="Category"
          value={value === 0 ? null : value}
          options={options}
          noneLabel={noneLabel}
          onChange={onChange}
          error={error('category')}
          testId="editor.category"
        />
      )}
    </LoadView>
  );

  let editForm: ReactNode;
  if (kind === 'recipes') {
    editForm = form(
      <RecipeFields
        client={client}
        draft={draft}
        onChange={(changed) => {
          setDraft(changed);
          // Keeps the record in step with the draft, because the preview reads `values` while
          // saving reads the draft. It runs on every change, so recordOf must cope with drafts
          // that draftProblems would still refuse.
          setValues(recordOf(changed) as StudioNew<K>);
        }}
        categoryChoice={categoryChoice}
        problems={saving.problems}
      />,
    );
  } else {
    // The keys present in the record decide which inputs appear: `title` marks a page, and
    // `category` and `product` bring their own fields. An empty record must therefore hold all its
    // keys, even with empty values.
    const v = values as
      StudioNew<'categories'> | StudioNew<'varieties'> | StudioNew<'banners'> | StudioNew<'pages'>;
    // Some values change form on the way. A cleared category becomes 0 for a variety and null for
    // a banner. The recipe number "12" is stored as 12, while text that is not all digits is
    // stored as null and shown as empty. The single picture is wrapped in a list for Pictures, and
    // removing it stores an empty string.
    editForm = form(
      <>
        {'title' in v ? (
          <>
            <TextInput
              label="Title"
              value={v.title}
              onChange={(title) => set({ title } as never)}
              error={error('title')}
              testId="editor.title"
            />
            <RichTextField
              label="Content"
              value={v.content}
              onChange={(content) => set({ content } as never)}
              error={error('content')}
              testId="editor.content"
            />
          </>
        ) : (
          <>
            <TextInput
              label="Name"
              value={v.name}
              onChange={(name) => set({ name } as never)}
              error={error('name')}
              testId="editor.name"
            />
            {'category' in v &&
              categoryChoice(
                v.category,
                (category) =>
                  set({ category: kind === 'varieties' ? (category ?? 0) : category } as never),
                kind === 'banners' ? 'Opens no category' : undefined,
              )}
            {'product' in v && (
              <TextInput
                label="Recipe it opens (its number)"
                value={v.product === null ? '' : String(v.product)}
                onChange={(text) =>
                  set({ product: /^\d+$/.test(text) ? Number(text) : null } as never)
                }
                error={error('product')}
                hint="Leave empty for a banner that opens no recipe."
                testId="editor.product"
              />
            )}
            <Pictures
              client={client}
              label="Picture"
              files={v.image ? [v.image] : []}
              onChange={(files) => set({ image: files[0] ?? '' } as never)}
              target={kind === 'banners' ? 'banner' : 'catalogue'}
              single
              error={error('image')}
              testId="editor.image"
            />
          </>
        )}
      </>,
    );
  }

  // The edit panel stays mounted behind the other tabs, so the form and its Save button live on
  // while the preview is open. The preview gets `values` and so shows unsaved changes in the app
  // view. Readers and history need a stored id and are left out for a new record. The delete
  // dialog names the record as it was loaded, not as it is now typed.
  return (
    <>
      <Tabs className="editor-tabs">
        <TabList aria-label={`The ${KIND_TITLES[kind].one}`}>
          <Tab id="edit" data-testid="editor.tab.edit">
            Edit
          </Tab>
          {kind === 'recipes' && (
            <Tab id="preview" data-testid="editor.tab.preview">
              Preview
            </Tab>
          )}
          {kind === 'recipes' && id !== 'new' && (
            <Tab id="readers" data-testid="editor.tab.readers">
              Readers
            </Tab>
          )}
          {id !== 'new' && (
            <Tab id="history" data-testid="editor.tab.history">
              History
            </Tab>
          )}
        </TabList>
        <TabPanel id="edit" shouldForceMount className="tab-panel">
          {editForm}
        </TabPanel>
        {kind === 'recipes' && (
          <TabPanel id="preview" className="tab-panel">
            <RecipePreview client={client} id={id} recipe={values as StudioNew<'recipes'>} />
          </TabPanel>
        )}
        {kind === 'recipes' && id !== 'new' && (
          <TabPanel id="readers" className="tab-panel">
            <Readers client={client} recipe={id} />
          </TabPanel>
        )}
        {id !== 'new' && (
          <TabPanel id="history" className="tab-panel">
            <AuditLog client={client} kind={kind} id={id} />
          </TabPanel>
        )}
      </Tabs>
      {deleting && id !== 'new' && (
        <ConfirmDelete
          client={client}
          kind={kind}
          id={id}
          name={props.record ? nameOf(props.record) : ''}
          onClose={() => setDeleting(false)}
          onDeleted={() => navigate(pathOf({ screen: 'list', kind }), { replace: true })}
        />
      )}
    </>
  );
}
