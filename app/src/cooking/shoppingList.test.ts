/*
 * Runs `ShoppingList` against an in-memory server and device to check how lines are merged, split
 * into items and synced. `device` builds a list with its own storage, and devices given the same
 * server and uid share an account. Tests act out signing in by changing `session.uid`, and losing
 * the connection by changing `server.online`.
 */
import { RequestFailure, type Field, type StatusReply } from '../api/ServerClient';
import { memoryStore } from '../platform/keyValueStore';
import { GUEST_MARKER } from '../session/UidStore';
import { ShoppingList, itemLines, type ShoppingItem } from './shoppingList';

/** A server keeping each session's items by id, in the order first added; offline, every request fails. */
function fakeServer() {
  // Keyed by uid. Writes put a new array in the map instead of changing the old one, so a list
  // handed out earlier keeps its contents.
  const lists = new Map<string, ShoppingItem[]>();
  const server = {
    online: true,
    lists,
    postFormWithStatus: jest.fn(
      async (path: string, fields: readonly Field[]): Promise<StatusReply> => {
        // Checked on each request before anything is read or stored, so an offline call leaves the
        // server's lists untouched.
        if (!server.online) throw new RequestFailure('offline');
        const form = Object.fromEntries(fields);
        const list = lists.get(form.uid) ?? [];
        if (path === 'user/putShoppingItem.php') {
          const item = JSON.parse(form.item) as ShoppingItem;
          // An item whose id is already there is replaced in place, which keeps its position; a
          // new id goes to the end.
          const at = list.findIndex((kept) => kept.id === item.id);
          lists.set(
            form.uid,
            at < 0 ? [...list, item] : list.map((kept, i) => (i === at ? item : kept)),
          );
        } else if (path === 'user/removeShoppingItem.php') {
          lists.set(
            form.uid,
            list.filter((kept) => kept.id !== form.item_id),
          );
        } else {
          return { status: 200, reply: { error: false, data: list } };
        }
        return { status: 200, reply: { error: false, message: '' } };
      },
    ),
  };
  return server;
}

function device(server: ReturnType<typeof fakeServer>, uid: string) {
  // `readUid` looks at this object on each call, so a test that assigns `session.uid` changes who
  // the existing list belongs to.
  const session = { uid };
  const uidStore = {
    readUid: async () => session.uid,
    storeGuestMarker: async () => {
      session.uid = GUEST_MARKER;
    },
  };
  return { session, list: new ShoppingList({ store: memoryStore(), server, uidStore }) };
}

const texts = (list: ShoppingList) => list.items.map((item) => [item.text, item.ticked]);

it('adds up lines of the same ingredient and unit, and lists lines without a quantity once', async () => {
  const { list } = device(fakeServer(), GUEST_MARKER);
  await list.add(['200 g plain flour', 'a pinch of salt', '2 eggs']);
  await list.add(['300 g plain flour', 'a pinch of salt', '1 cup plain flour', '1 egg']);
  // The flour in grams adds up to 200 + 300 = 500, while the cup of flour stays a separate line
  // because its unit differs. "2 eggs" and "1 egg" join as 3.
  expect(texts(list)).toEqual([
    ['500 g plain flour', false],
    ['a pinch of salt', false],
    ['3 eggs', false],
    ['1 cup plain flour', false],
  ]);
});

// The "For the …:" heading is dropped, and a piece without a quantity, such as "sliced", stays
// with the item before it.
it.each<[line: string, items: string[]]>([
  ['200 g feta', ['200 g feta']],
  [
    'For the dressing: 3 tbsp mayonnaise, 2 anchovy fillets, juice of ½ lemon',
    ['3 tbsp mayonnaise', '2 anchovy fillets', 'juice of ½ lemon'],
  ],
  [
    'For the tadka: 2 tbsp ghee, 3 garlic cloves, sliced',
    ['2 tbsp ghee', '3 garlic cloves, sliced'],
  ],
])('the line %s holds the items %j', (line, items) => {
  expect(itemLines(line)).toEqual(items);
});

it("merges a guest's list into the account at sign-in, and sends changes made offline when back", async () => {
  const server = fakeServer();
  const phone = device(server, GUEST_MARKER);
  await phone.list.add(['200 g plain flour', 'a pinch of salt']);
  phone.session.uid = 'session-a';
  await phone.list.sync();
  expect(server.lists.get('session-a')?.map((item) => item.text)).toEqual([
    '200 g plain flour',
    'a pinch of salt',
  ]);

  // The same account on another device sees it, and its changes come back.
  const laptop = device(server, 'session-a');
  await laptop.list.sync();
  expect(texts(laptop.list)).toEqual(texts(phone.list));
  await laptop.list.toggle(laptop.list.items[1].id);

  server.online = false;
  await phone.list.add(['100 g plain flour']);
  // Syncing offline must resolve rather than reject, or this await would fail the test.
  await phone.list.sync();
  // The phone has its own 200 + 100 = 300 g, but not yet the tick made on the laptop.
  expect(texts(phone.list)).toEqual([
    ['300 g plain flour', false],
    ['a pinch of salt', false],
  ]);
  server.online = true;
  await phone.list.sync();
  // One sync works in both directions: the laptop's tick arrives and the phone's 300 g is kept.
  expect(texts(phone.list)).toEqual([
    ['300 g plain flour', false],
    ['a pinch of salt', true],
  ]);
  await phone.list.clearTicked();
  // The laptop still held the ticked salt, so this sync must take over a removal and not send the
  // item back.
  await laptop.list.sync();
  expect(texts(laptop.list)).toEqual([['300 g plain flour', false]]);
  await laptop.list.remove(laptop.list.items[0].id);
  expect(server.lists.get('session-a')).toEqual([]);
});
