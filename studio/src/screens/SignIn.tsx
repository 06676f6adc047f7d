import type { StudioSession } from '@zestora/protocol';
import { useState } from 'react';
import { Button, Form, Heading } from 'react-aria-components';
import type { StudioClient } from '../api/client';
import { FormMessage, TextInput } from '../components/fields';
import { messageOf } from '../logic/hooks';

/** The editor's sign-in: e-mail and password; the server's refusal is shown as it words it. */
export function SignIn(props: {
  client: StudioClient;
  onSignedIn: (session: StudioSession) => void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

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
    <main className="sign-in">
      <Form
        aria-labelledby="sign-in.title"
        onSubmit={(event) => {
          event.preventDefault();
          void signIn();
        }}
      >
        <Heading level={1} id="sign-in.title">
          Zestora studio
        </Heading>
        <p>Sign in with your editor’s account.</p>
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
    </main>
  );
}
