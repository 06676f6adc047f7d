/*
 * Collects an e-mail address and password, and passes the resulting session to the caller. The
 * full-page screen only wraps the form, which keeps the typed values, the last failure and a busy
 * flag in its own state. Submitting makes one request: its session goes to onSignedIn, its failure
 * becomes the message above the button.
 */
import type { StudioSession } from '@zestora/protocol';
import { useState } from 'react';
import { Button, Form, Heading } from 'react-aria-components';
import type { StudioClient } from '../api/client';
import { FormMessage, TextInput } from '../components/fields';
import { messageOf } from '../logic/hooks';

/** The editor's sign-in screen. */
export function SignIn(props: {
  client: StudioClient;
  onSignedIn: (session: StudioSession) => void;
}) {
  return (
    <main className="sign-in">
      <SignInForm {...props} title="Zestora studio" intro="Sign in with your editor’s account." />
    </main>
  );
}

/** The sign-in form: e-mail and password; the server's refusal is shown as it words it. */
export function SignInForm(props: {
  title: string;
  level?: 1 | 2;
  intro: string;
  client: StudioClient;
  onSignedIn: (session: StudioSession) => void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  // Busy is cleared only on failure: after a success the button stays disabled, so it cannot start
  // a second request while the caller takes the form away. The catch also covers a throw from
  // onSignedIn itself, which would show as a message too.
  const signIn = async () => {
    setBusy(true);
    setError(undefined);
    try {
      props.onSignedIn(await props.client.signIn(email, password));
    } catch (failure) {
      setError(messageOf(failure));
      setBusy(false);
    }
  };

  return (
    <Form
      aria-labelledby="sign-in.title"
      onSubmit={(event) => {
        // Without this the browser submits the form itself and loads a page, losing the state.
        event.preventDefault();
        void signIn();
      }}
    >
      <Heading level={1} id="sign-in.title" slot="title">
        {props.title}
      </Heading>
      <p>{props.intro}</p>
      <TextInput
        label="E-mail"
        type="email"
        value={email}
        onChange={setEmail}
        testId="signIn.email"
        autoComplete="username"
        autoFocus
        isRequired
      />
      <TextInput
        label="Password"
        type="password"
        value={password}
        onChange={setPassword}
        testId="signIn.password"
        autoComplete="current-password"
        isRequired
      />
      <FormMessage message={error} testId="signIn.error" />
      <Button type="submit" className="primary" isDisabled={busy} data-testid="signIn.submit">
        {busy ? 'Signing in…' : 'Sign in'}
      </Button>
    </Form>
  );
}
