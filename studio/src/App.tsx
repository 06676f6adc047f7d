/*
 * Draws the studio: the sign-in, or the frame with its navigation and the screen the address
 * names. The session loaded through the client decides between the two, and signing in or out
 * writes the new state straight into that loaded value. Inside the frame the router's route drives
 * the heading, the document title, the marked link and the screen.
 */
import { STUDIO_KINDS, STUDIO_PATH, type StudioSession } from '@zestora/protocol';
import { useEffect, useState } from 'react';
import { Button, Dialog, Link, Modal, ModalOverlay, RouterProvider } from 'react-aria-components';
import type { StudioClient } from './api/client';
import { LoadView } from './components/fields';
import { useLoad } from './logic/hooks';
import { useRouter } from './logic/router';
import { KIND_TITLES, pathOf, type Route } from './logic/routes';
import { RecordEditor } from './screens/RecordEditor';
import { RecordList } from './screens/RecordList';
import { Readers } from './screens/Readers';
import { SignIn, SignInForm } from './screens/SignIn';
import { Transfer } from './screens/Transfer';

/**
 * The label is also the React key of its link, so no two entries may share one.
 */
const NAVIGATION: { label: string; to: Route }[] = [
  { label: 'Readers', to: { screen: 'readers' } },
  ...STUDIO_KINDS.map((kind) => ({
    label: KIND_TITLES[kind].many,
    to: { screen: 'list', kind } as Route,
  })),
  { label: 'Import and export', to: { screen: 'transfer' } },
];

/**
 * There is no default case, so under strict type checks a screen added to Route without a title
 * here fails to compile.
 */
function titleOf(route: Route): string {
  switch (route.screen) {
    case 'readers':
      return 'Readers';
    case 'transfer':
      return 'Import and export';
    case 'list':
      return KIND_TITLES[route.kind].many;
    case 'edit':
      // The id 'new' is reserved for the form of a record that does not exist yet; other ids name
      // a record to edit.
      return route.id === 'new'
        ? `New ${KIND_TITLES[route.kind].one}`
        : `Edit ${KIND_TITLES[route.kind].one}`;
    case 'missing':
      return 'Not found';
  }
}

/**
 * The studio: the sign-in while no editor is signed in, then the frame with its navigation
 * around the screen of the address (Readers first).
 */
export function App({ client }: { client: StudioClient }) {
  // Loaded data of null means that nobody is signed in, which is different from a load that
  // failed.
  const { loaded, reload, setLoaded } = useLoad(() => client.session(), 'session');
  const router = useRouter();
  return (
    <RouterProvider navigate={(to) => router.navigate(to)}>
      <LoadView loaded={loaded} retry={reload} testId="session">
        {(session) =>
          session ? (
            <Frame
              client={client}
              session={session}
              router={router}
              onSignedOut={() => setLoaded({ state: 'done', data: null })}
            />
          ) : (
            <SignIn
              client={client}
              onSignedIn={(signedIn) => {
                setLoaded({ state: 'done', data: signedIn });
                // Replacing the address keeps the one the sign-in was shown at from staying behind
                // as a history entry.
                router.navigate(STUDIO_PATH, { replace: true });
              }}
            />
          )
        }
      </LoadView>
    </RouterProvider>
  );
}

function Frame(props: {
  client: StudioClient;
  session: StudioSession;
  router: ReturnType<typeof useRouter>;
  onSignedOut: () => void;
}) {
  const { client, router } = props;
  const { route } = router;
  const [signOutError, setSignOutError] = useState<string>();
  // A session that ended while the studio was open is taken up again over the screen, whose
  // unsaved fields stay as they are.
  const [lost, setLost] = useState(false);
  // What onSessionLost returns becomes the effect's cleanup, run when the client changes or the
  // frame goes away.
  useEffect(() => client.onSessionLost(() => setLost(true)), [client]);
  const title = titleOf(route);
  useEffect(() => {
    document.title = `${title} – Zestora studio`;
  }, [title]);
  // An edit screen has no link of its own, so it marks the list of its kind: editing one record
  // highlights the same link as the list it belongs to.
  const current = (to: Route) =>
    pathOf(to) === pathOf(route.screen === 'edit' ? { screen: 'list', kind: route.kind } : route);

  // The frame is left only after the client's call succeeds. If it fails, the editor stays signed
  // in on screen and sees the message in the header.
  const signOut = async () => {
    try {
      await client.signOut();
      props.onSignedOut();
    } catch (failure) {
      setSignOutError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // The dialog for a lost session has no close handler and ignores the Escape key, so signing in
  // again is what takes it down. It is drawn beside the screen, not in its place, because
  // unmounting the screen would throw away its unsaved fields.
  return (
    <div className="frame">
      <header className="top">
        <span className="brand">Zestora studio</span>
        <nav aria-label="Studio" className="navigation">
          {NAVIGATION.map((item) => (
            <Link
              key={item.label}
              href={pathOf(item.to)}
              aria-current={current(item.to) ? 'page' : undefined}
              data-testid={`nav.${item.to.screen === 'list' ? item.to.kind : item.to.screen}`}
            >
              {item.label}
            </Link>
          ))}
        </nav>
        <span className="editor" data-testid="frame.editor">
          {props.session.editor.name}
        </span>
        <Button onPress={signOut} data-testid="frame.signOut">
          Sign out
        </Button>
        {signOutError && <p role="alert">{signOutError}</p>}
      </header>
      <main className="screen" aria-labelledby="screen.title">
        <h1 id="screen.title">{title}</h1>
        <Screen client={client} route={route} navigate={router.navigate} />
      </main>
      {lost && (
        <ModalOverlay isOpen isKeyboardDismissDisabled className="overlay">
          <Modal className="modal">
            <Dialog aria-labelledby="sign-in.title" data-testid="sessionLost.dialog">
              <SignInForm
                client={client}
                title="Sign in again"
                level={2}
                intro="Your session has ended. Sign in to go on where you were; nothing on the screen is lost, but what failed must be done again."
                onSignedIn={() => setLost(false)}
              />
            </Dialog>
          </Modal>
        </ModalOverlay>
      )}
    </div>
  );
}

function Screen(props: {
  client: StudioClient;
  route: Route;
  navigate: (to: string, options?: { replace?: boolean }) => void;
}) {
  const { client, route, navigate } = props;
  // The address of the record a new record's form just created: its form, mounted afresh
  // there, still says "Saved.".
  const [created, setCreated] = useState<string>();
  const here = pathOf(route);
  // Left for another screen, the mark goes (set while rendering, as React adjusts state to props).
  if (created !== undefined && created !== here) setCreated(undefined);
  switch (route.screen) {
    case 'readers':
      return <Readers client={client} />;
    case 'transfer':
      return <Transfer client={client} />;
    case 'list':
      // The key mounts a fresh list for each kind, so state held for one kind is not carried over
      // to another.
      return <RecordList key={route.kind} client={client} kind={route.kind} />;
    case 'edit':
      // The key changes from `kind/new` to `kind/<id>` once a record is created, which mounts the
      // form afresh and loses its state. `created` is kept out here for that reason, and is true
      // only while the address equals the marked one.
      return (
        <RecordEditor
          key={`${route.kind}/${route.id}`}
          client={client}
          kind={route.kind}
          id={route.id}
          created={created === here}
          navigate={(to, options) => {
            // The mark and the new address have to arrive in the same render: one that saw the
            // mark with the old address would clear it through the check above. For the same
            // reason `to` must be spelled exactly as pathOf writes the new route. Navigation
            // without `created` removes the mark.
            setCreated(options?.created ? to : undefined);
            navigate(to, options);
          }}
        />
      );
    case 'missing':
      return (
        <p>
          There is no such screen. <Link href={STUDIO_PATH}>Go to Readers</Link>
        </p>
      );
  }
}
