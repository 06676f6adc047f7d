/*
 * Runs the picture list in a small stateful parent and answers its uploads by hand, in an order
 * the test picks. That shows how answers, order, focus and refusals meet in the rendered list.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { expect, it } from 'vitest';
import type { StudioClient } from '../api/client';
import { fakeApi } from '../test/fakeApi';
import { Pictures } from './Pictures';

/**
 * Holds the list as a real parent would: without the new `files` coming back, no upload, move or
 * removal would show.
 */
function Field({ client, start }: { client: StudioClient; start: string[] }) {
  const [files, setFiles] = useState(start);
  return (
    <Pictures
      client={client}
      label="Pictures"
      files={files}
      onChange={setFiles}
      target="catalogue"
      testId="pictures"
    />
  );
}

/**
 * Reads the order from the alt texts, which carry both position and file name. It throws when the
 * list has no picture.
 */
const names = () =>
  within(screen.getByRole('group', { name: 'Pictures' }))
    .getAllByRole('img')
    .map((picture) => picture.getAttribute('alt'));

it('uploads several chosen pictures at the end, and moves and removes them', async () => {
  // The component only uploads, so this reply to fetch requests plays no part.
  const api = fakeApi(() => ({ status: 404 }));
  const user = userEvent.setup();
  const { container } = render(<Field client={api.client} start={['a.jpg']} />);
  const input = container.querySelector('input[type="file"]') as HTMLInputElement;
  await user.upload(input, [
    new File(['1'], 'one.png', { type: 'image/png' }),
    new File(['2'], 'two.webp', { type: 'image/webp' }),
  ]);
  expect(api.uploads.map((upload) => upload.url)).toEqual([
    '/studio/api/pictures?for=catalogue',
    '/studio/api/pictures?for=catalogue',
  ]);
  // Both pictures count at once, because `add()` raises the number before it waits for any answer.
  expect(screen.getByRole('status').textContent).toBe('Uploading 2 pictures…');
  // The second answers first: the order is the order they were chosen in all the same.
  act(() =>
    api.uploads[1].answer(201, {
      file: 'b.webp',
      url: '/uploads/category/b.webp',
      width: 1,
      height: 1,
    }),
  );
  // This second answer lets `Promise.allSettled` finish, and both pictures join together. one.png
  // became c.png and was chosen first, so it precedes b.webp.
  act(() =>
    api.uploads[0].answer(201, {
      file: 'c.png',
      url: '/uploads/category/c.png',
      width: 1,
      height: 1,
    }),
  );
  await waitFor(() =>
    expect(names()).toEqual(['Picture 1: a.jpg', 'Picture 2: c.png', 'Picture 3: b.webp']),
  );

  await user.click(screen.getByRole('button', { name: 'Move picture 3 up' }));
  expect(names()).toEqual(['Picture 1: a.jpg', 'Picture 2: b.webp', 'Picture 3: c.png']);
  // Enter presses whichever button has the focus. The focus followed b.webp to "Move picture 2
  // up", so the same picture moves again, from second to first.
  await user.keyboard('{Enter}');
  expect(names()).toEqual(['Picture 1: b.webp', 'Picture 2: a.jpg', 'Picture 3: c.png']);
  // At the top the picture's "up" is disabled: the focus goes to its "down".
  await waitFor(() =>
    expect(document.activeElement).toBe(
      screen.getByRole('button', { name: 'Move picture 1 down' }),
    ),
  );
  await user.click(screen.getByRole('button', { name: 'Remove picture 2' }));
  expect(names()).toEqual(['Picture 1: b.webp', 'Picture 2: c.png']);
  expect(screen.getByRole('button', { name: 'Move picture 1 up' }).hasAttribute('disabled')).toBe(
    true,
  );
});

it("shows the server's refusal of a picture and keeps the others", async () => {
  const api = fakeApi(() => ({ status: 404 }));
  const user = userEvent.setup();
  const { container } = render(<Field client={api.client} start={[]} />);
  const input = container.querySelector('input[type="file"]') as HTMLInputElement;
  await user.upload(input, [
    new File(['1'], 'one.png', { type: 'image/png' }),
    new File(['2'], 'two.png', { type: 'image/png' }),
  ]);
  act(() => api.uploads[0].answer(422, { message: 'That file is not a picture.' }));
  // Nothing is shown until this answer too is in, since the batch is handled as a whole.
  act(() => api.uploads[1].answer(201, { file: 'd.png', url: '', width: 1, height: 1 }));
  expect((await screen.findByRole('alert')).textContent).toBe('That file is not a picture.');
  // The refused picture leaves no gap: d.png is number 1.
  expect(names()).toEqual(['Picture 1: d.png']);
});
