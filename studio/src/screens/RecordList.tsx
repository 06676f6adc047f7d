/*
 * Lists the records of one kind, with search, filters, paging, deletion and, for banners,
 * reordering. Search text, filters and page are combined on each render into one query, and the
 * query as text is the key of the load. Moving a banner sends the whole order and puts the
 * server's answer straight into the loaded list, while a deletion asks for the list again. The
 * page is remembered together with the search and filters it belongs to, so changing one of them
 * leads back to the first page.
 */
import {
  STUDIO_MAX_PAGE_SIZE,
  STUDIO_PAGE_SIZE,
  type StudioKind,
  type StudioListQuery,
} from '@zestora/protocol';
import { useState } from 'react';
import { Button, Input, Label, Link, SearchField } from 'react-aria-components';
import type { StudioClient } from '../api/client';
import { ConfirmDelete } from '../components/ConfirmDelete';
import { Choice, LoadView } from '../components/fields';
import { useFocusAfter } from '../components/useFocusAfter';
import { messageOf, useDebounced, useLoad } from '../logic/hooks';
import { buttonAfterMove, moved, pageInfo } from '../logic/paging';
import { nameOf, type AnyRecord } from '../logic/records';
import { KIND_TITLES, pathOf } from '../logic/routes';

/**
 * The ids exist for Choice alone; the query below turns 1 into "draft" and 2 into "published", so
 * the two places must agree.
 */
const STATES = [
  { id: 1, name: 'Drafts' },
  { id: 2, name: 'Published' },
];

/**
 * One kind's records: a search (sent once the editor stops typing), pages of STUDIO_PAGE_SIZE,
 * a link to each record's form, a delete that first says what it takes, and for banners their
 * order, moved one place at a time.
 */
export function RecordList({ client, kind }: { client: StudioClient; kind: StudioKind }) {
  // The text exactly as typed, which keeps the input responsive; the request uses the delayed,
  // trimmed `settled` instead.
  const [search, setSearch] = useState('');
  // The page asked for, of the search it was asked in: a new search starts at the first page.
  const [paged, setPaged] = useState({
    search: '',
    state: null as number | null,
    category: null as number | null,
    offset: 0,
  });
  // Null means no filter, as it does for `state`.
  const [category, setCategory] = useState<number | null>(null);
  // Recipes and varieties belong to a category, so these two get the filter and the request for
  // its choices.
  const byCategory = kind === 'recipes' || kind === 'varieties';
  const categories = useLoad(
    () =>
      byCategory
        ? client.list('categories', { limit: STUDIO_MAX_PAGE_SIZE }).then((found) => found.items)
        : Promise.resolve([]),
    'categories',
  );
  const [state, setState] = useState<number | null>(null);
  // The record whose delete dialog is open, or undefined when none is. The whole record is kept
  // because the dialog needs both its id and its name.
  const [deleting, setDeleting] = useState<AnyRecord>();
  const [orderError, setOrderError] = useState<string>();
  // Trimmed before the delay, so a search of spaces counts as no search, and a space typed after a
  // word does not lead to a new request.
  const settled = useDebounced(search.trim());
  // Worked out while rendering, so no request goes out with a new search and an old offset. If the
  // editor is at offset 20 of "rice" and types "soup", the stored search no longer matches and the
  // offset is 0. Going back to "rice" without having paged in between finds offset 20 again.
  const offset =
    paged.search === settled && paged.state === state && paged.category === category
      ? paged.offset
      : 0;
  // Stores the search and filters along with the offset; without them the comparison above would
  // throw the new page away.
  const setOffset = (next: number) => setPaged({ search: settled, state, category, offset: next });
  // Banners come in their order, all on one page, so that the whole order can be sent back.
  const limit = kind === 'banners' ? STUDIO_MAX_PAGE_SIZE : STUDIO_PAGE_SIZE;
  // A filter that is not set is left out rather than sent as null.
  const params: StudioListQuery = {
    search: settled,
    offset,
    limit,
    ...(kind === 'recipes' && state !== null ? { state: state === 1 ? 'draft' : 'published' } : {}),
    ...(byCategory && category !== null ? { category } : {}),
  };
  // The text of the query serves as the key: equal queries give equal text, since the fields are
  // put in the same order each time. `setLoaded` is there for move, which gets the new list from
  // its own request.
  const { loaded, reload, setLoaded } = useLoad(
    () => client.list(kind, params),
    JSON.stringify(params),
  );
  const titles = KIND_TITLES[kind];

  // Takes the test id of the button to focus; move calls it after the new list has been set.
  const focusAfterMove = useFocusAfter(loaded);

  // Moves a banner by `step`, -1 for up and 1 for down. The list changes only after the server has
  // answered, so a failure leaves the old order on screen with the message above it.
  const move = async (items: AnyRecord[], index: number, step: number) => {
    // The ids of every banner in the new order, since the server is sent the order as a whole and
    // not a single move.
    const order = moved(items, index, step).map((item) => item.id);
    setOrderError(undefined);
    try {
      setLoaded({ state: 'done', data: await client.orderBanners(order) });
      // The row where the moved banner now stands. If banners 5, 8, 9 become 5, 9, 8, then banner
      // 9 came from index 2 and `at` is 1, so the focus follows it to row 1. The button is chosen
      // from the position too, because Up is disabled in the first row and Down in the last.
      const at = order.indexOf(items[index].id);
      focusAfterMove(`banners.row.${at}.${buttonAfterMove(at, order.length, step)}`);
    } catch (failure) {
      setOrderError(messageOf(failure));
    }
  };

  // The category filter appears once its choices are loaded; until then, or if that load fails,
  // the list works without it.
  return (
    <div className="record-list">
      <div className="list-tools">
        <SearchField value={search} onChange={setSearch} className="field">
          <Label>Search {titles.many.toLowerCase()}</Label>
          <Input data-testid={`${kind}.search`} />
        </SearchField>
        {byCategory && categories.loaded.state === 'done' && (
          <Choice
            label="Category"
            value={category}
            options={categories.loaded.data}
            noneLabel="Every category"
            onChange={setCategory}
            testId={`${kind}.category`}
          />
        )}
        {kind === 'recipes' && (
          <Choice
            label="State"
            value={state}
            options={STATES}
            noneLabel="Drafts and published"
            onChange={setState}
            testId="recipes.state"
          />
        )}
        <Link
          href={pathOf({ screen: 'edit', kind, id: 'new' })}
          className="button primary"
          data-testid={`${kind}.new`}
        >
          New {titles.one}
        </Link>
      </div>
      {orderError && (
        <p role="alert" className="form-message">
          {orderError}
        </p>
      )}
      <LoadView loaded={loaded} retry={reload} testId={kind}>
        {(list) => {
          // Uses the offset and limit of the answer, not those of the current request, so the
          // count and the page buttons describe the rows on screen.
          const info = pageInfo(list.offset, list.limit, list.total, list.items.length);
          // The order can be sent only when every banner is in hand. With a search, or with fewer
          // rows than the total, the ids sent would leave some banners out, so the arrows are
          // hidden.
          const orderable =
            kind === 'banners' && settled === '' && list.items.length === list.total;
          // An empty result has two wordings, one for a search without matches and one for no
          // search at all. The page buttons appear when there is a page before or after this one,
          // with the missing direction disabled.
          return (
            <>
              <p role="status" data-testid={`${kind}.count`}>
                {list.total === 0
                  ? settled
                    ? `No ${titles.one} matches “${settled}”.`
                    : `There are no ${titles.many.toLowerCase()} yet.`
                  : `${info.from}–${info.to} of ${list.total}`}
              </p>
              {list.items.length > 0 && (
                <table className="records" data-testid={`${kind}.list`}>
                  <thead>
                    <tr>
                      <th scope="col">{kind === 'pages' ? 'Title' : 'Name'}</th>
                      {kind === 'recipes' && <th scope="col">State</th>}
                      <th scope="col">
                        <span className="visually-hidden">Actions</span>
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {list.items.map((item, index) => (
                      <tr key={item.id} data-testid={`${kind}.row.${index}`}>
                        <th scope="row">
                          <Link href={pathOf({ screen: 'edit', kind, id: item.id })}>
                            {nameOf(item) || '(no name)'}
                          </Link>
                        </th>
                        {kind === 'recipes' && 'published' in item && (
                          <td>{item.published ? 'Published' : 'Draft'}</td>
                        )}
                        <td className="row-actions">
                          {orderable && (
                            <>
                              <Button
                                aria-label={`Move ${nameOf(item)} up`}
                                isDisabled={index === 0}
                                onPress={() => move(list.items, index, -1)}
                                data-testid={`banners.row.${index}.up`}
                              >
                                ↑
                              </Button>
                              <Button
                                aria-label={`Move ${nameOf(item)} down`}
                                isDisabled={index === list.items.length - 1}
                                onPress={() => move(list.items, index, 1)}
                                data-testid={`banners.row.${index}.down`}
                              >
                                ↓
                              </Button>
                            </>
                          )}
                          <Button
                            aria-label={`Delete ${nameOf(item)}`}
                            onPress={() => setDeleting(item)}
                            data-testid={`${kind}.row.${index}.delete`}
                          >
                            Delete
                          </Button>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
              {(info.previous !== undefined || info.next !== undefined) && (
                <nav aria-label="Pages" className="paging">
                  <Button
                    isDisabled={info.previous === undefined}
                    onPress={() => setOffset(info.previous ?? 0)}
                    data-testid={`${kind}.previous`}
                  >
                    Previous
                  </Button>
                  <Button
                    isDisabled={info.next === undefined}
                    onPress={() => setOffset(info.next ?? offset)}
                    data-testid={`${kind}.next`}
                  >
                    Next
                  </Button>
                </nav>
              )}
            </>
          );
        }}
      </LoadView>
      {deleting && (
        <ConfirmDelete
          client={client}
          kind={kind}
          id={deleting.id}
          name={nameOf(deleting)}
          onClose={() => setDeleting(undefined)}
          onDeleted={() => {
            // Closes the dialog before the list is asked for again.
            setDeleting(undefined);
            // The query is the same as before the deletion, so its key does not change and the
            // list has to be reloaded by hand.
            reload();
          }}
        />
      )}
    </div>
  );
}
