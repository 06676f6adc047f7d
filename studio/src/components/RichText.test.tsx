/*
 * Checks two gates on the HTML: what the editor's extensions let through when they parse it, and
 * which addresses the insert row accepts.
 */
import { Editor } from '@tiptap/core';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { EDITOR_EXTENSIONS, RichText } from './RichText';

/**
 * Parses the HTML with the component's own extensions and writes it back, without rendering React.
 * Whatever no extension recognises is missing from the result.
 */
const kept = (html: string) => {
  const editor = new Editor({ extensions: EDITOR_EXTENSIONS, content: html });
  const out = editor.getHTML();
  editor.destroy();
  return out;
};

describe('what the method keeps', () => {
  // The patterns stop short of the closing bracket for the frame and the link, because the
  // extensions write attributes of their own.
  it.each([
    [
      'an HTTPS video frame',
      '<iframe src="https://video.example.com/embed/1"></iframe>',
      /<iframe src="https:\/\/video\.example\.com\/embed\/1"/,
    ],
    [
      'a picture',
      '<p><img src="https://pictures.example.com/a.jpg" alt="Dal"></p>',
      /<img src="https:\/\/pictures\.example\.com\/a\.jpg" alt="Dal">/,
    ],
    [
      'a link',
      '<p><a href="https://example.com">more</a></p>',
      /<a [^>]*href="https:\/\/example\.com"[^>]*>more<\/a>/,
    ],
  ])('%s', (_what, html, expected) => expect(kept(html)).toMatch(expected));

  it.each([
    ['a plain-HTTP frame', '<iframe src="http://video.example.com/embed/1"></iframe>'],
    ['a script', '<p>a</p><script>alert(1)</script>'],
    ['a handler', '<p onclick="alert(1)">a</p>'],
  ])('drops %s', (_what, html) => expect(kept(html)).not.toMatch(/iframe|script|onclick/));
});

/**
 * Feeds each change back as `value`, as a form would, and prints the reported HTML for the test to
 * read.
 */
function Field() {
  const [html, setHtml] = useState('<p>Cook.</p>');
  return (
    <>
      <RichText label="Method" value={html} onChange={setHtml} testId="method" />
      <output data-testid="html">{html}</output>
    </>
  );
}

it('inserts a video frame from an HTTPS address only, and says why not otherwise', async () => {
  const user = userEvent.setup();
  render(<Field />);
  const address = screen.getByRole('textbox', { name: 'Address to insert' });
  await user.type(address, 'http://video.example.com/embed/1');
  await user.click(screen.getByRole('button', { name: 'Insert video' }));
  expect(screen.getByRole('alert').textContent).toBe('Give an address that starts with https://');
  // A refused address stays in the field, so it has to be cleared before the next one is typed.
  await user.clear(address);
  await user.type(address, 'https://video.example.com/embed/1');
  await user.click(screen.getByRole('button', { name: 'Insert video' }));
  await waitFor(() =>
    expect(screen.getByTestId('html').textContent).toContain(
      '<iframe src="https://video.example.com/embed/1"',
    ),
  );
  // An accepted address also takes the earlier message away.
  expect(screen.queryByRole('alert')).toBeNull();
});
