/*
 * Wraps a Tiptap editor as a controlled field: edits leave as HTML through `onChange`, and a
 * differing `value` is loaded back into the editor. The extension list is the filter, since
 * content that its schema does not know is lost in parsing. The toolbar and the insert row both
 * act through the editor's command chains, and their pressed states are read from the editor on
 * each render.
 */
import { mergeAttributes, Node } from '@tiptap/core';
import { Image } from '@tiptap/extension-image';
import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import { StarterKit } from '@tiptap/starter-kit';
import { useEffect, useState } from 'react';
import { Button, Input, Label, TextField, ToggleButton, Toolbar } from 'react-aria-components';
import { httpsAddress } from '../logic/addresses';

/** A video player's frame, kept only for an HTTPS address (the server's sanitiser agrees). */
const VideoFrame = Node.create({
  name: 'videoFrame',
  group: 'block',
  atom: true,
  // A frame that comes without a title is given "Video".
  addAttributes: () => ({ src: { default: null }, title: { default: 'Video' } }),
  parseHTML: () => [
    {
      tag: 'iframe[src]',
      // For Tiptap, null accepts the element and false refuses it. A plain-HTTP frame then matches
      // no rule and is dropped.
      getAttrs: (element) => (httpsAddress(element.getAttribute('src') ?? '') ? null : false),
    },
  ],
  // These two attributes are written on every frame, whatever the incoming HTML said, as the node
  // stores only `src` and `title`.
  renderHTML: ({ HTMLAttributes }) => [
    'iframe',
    mergeAttributes(HTMLAttributes, { allowfullscreen: 'true', loading: 'lazy' }),
  ],
});

/**
 * Headings outside levels 2 and 3 are not in the schema, so an h1 in a loaded value does not stay
 * a heading.
 */
export const EDITOR_EXTENSIONS = [
  StarterKit.configure({
    heading: { levels: [2, 3] },
    link: { openOnClick: false, protocols: ['https', 'mailto'], defaultProtocol: 'https' },
  }),
  Image,
  VideoFrame,
];

/**
 * Each `name` is passed to `isActive`, so it must be the extension's own name; it also ends the
 * button's test id.
 */
const MARKS = [
  {
    name: 'bold',
    label: 'Bold',
    // `focus()` hands the focus back to the text, so typing goes on where the selection was.
    run: (editor: Editor) => editor.chain().focus().toggleBold().run(),
  },
  {
    name: 'italic',
    label: 'Italic',
    run: (editor: Editor) => editor.chain().focus().toggleItalic().run(),
  },
  {
    name: 'bulletList',
    label: 'Bulleted list',
    run: (editor: Editor) => editor.chain().focus().toggleBulletList().run(),
  },
  {
    name: 'orderedList',
    label: 'Numbered list',
    run: (editor: Editor) => editor.chain().focus().toggleOrderedList().run(),
  },
] as const;

/**
 * An HTML field edited as rich text (ProseMirror through Tiptap): marks, headings, lists, links,
 * pictures and HTTPS video frames, from a toolbar that the keyboard reaches (arrow keys move in
 * it). Reports the HTML on every change; takes a new value from outside (a generated method).
 */
export function RichText(props: {
  label: string;
  value: string;
  onChange: (html: string) => void;
  error?: string;
  testId: string;
}) {
  // One address serves all three insert buttons.
  const [address, setAddress] = useState('');
  const [addressError, setAddressError] = useState<string>();
  // `content` only fills a new editor; later values come in through the effect below. Re-rendering
  // on each transaction keeps the toolbar right when just the caret moves, which changes no HTML
  // and so never reaches `onChange`.
  const editor = useEditor({
    extensions: EDITOR_EXTENSIONS,
    content: props.value,
    // The page's policy admits no inline style element: the editor's styles are in studio.css.
    injectCSS: false,
    shouldRerenderOnTransaction: true,
    editorProps: {
      attributes: {
        'aria-label': props.label,
        'aria-multiline': 'true',
        role: 'textbox',
        class: 'rich-text',
        'data-testid': props.testId,
        ...(props.error ? { 'aria-invalid': 'true' } : {}),
      },
    },
    onUpdate: ({ editor: changed }) => props.onChange(changed.getHTML()),
  });
  useEffect(() => {
    // An editor of an earlier mount (React re-runs effects when it shows a tree again) is gone.
    if (editor && !editor.isDestroyed && props.value !== editor.getHTML()) {
      // Runs only for a value that differs from the editor's HTML. After typing, the same HTML
      // comes back from the parent, and loading it again would disturb the caret. With
      // `emitUpdate` off, a value from outside is not reported as an edit.
      editor.commands.setContent(props.value, { emitUpdate: false });
    }
  }, [editor, props.value]);

  const insert = (what: 'link' | 'image' | 'video') => {
    if (!editor) return;
    // What gets inserted is the result of this check, not the text as typed.
    const src = httpsAddress(address);
    if (!src) {
      setAddressError('Give an address that starts with https://');
      return;
    }
    setAddressError(undefined);
    // The chain only collects steps until `run()`, and `what` matches just one of the branches
    // below.
    const chain = editor.chain().focus();
    // With the caret inside a link, the range grows to the whole link, so its address is replaced
    // instead of only a part of it.
    if (what === 'link') chain.extendMarkRange('link').setLink({ href: src }).run();
    if (what === 'image') chain.setImage({ src, alt: '' }).run();
    // The type must equal the name given to `VideoFrame`. No title is passed, so the default
    // applies.
    if (what === 'video') chain.insertContent({ type: 'videoFrame', attrs: { src } }).run();
    // Reached only after an insert; a refused address stays in the field to be corrected.
    setAddress('');
  };

  return (
    <div className="field rich-field">
      <span className="label" id={`${props.testId}.label`}>
        {props.label}
      </span>
      <Toolbar aria-label={`${props.label}: formatting`} className="toolbar">
        {MARKS.map((mark) => (
          <ToggleButton
            key={mark.name}
            isSelected={editor?.isActive(mark.name) ?? false}
            onChange={() => editor && mark.run(editor)}
            data-testid={`${props.testId}.${mark.name}`}
          >
            {mark.label}
          </ToggleButton>
        ))}
        <ToggleButton
          isSelected={editor?.isActive('heading', { level: 2 }) ?? false}
          onChange={() => editor?.chain().focus().toggleHeading({ level: 2 }).run()}
          data-testid={`${props.testId}.heading`}
        >
          Heading
        </ToggleButton>
      </Toolbar>
      <div className="editor-frame">{editor && <EditorContent editor={editor} />}</div>
      <div className="insert-row">
        <TextField
          value={address}
          onChange={setAddress}
          isInvalid={addressError !== undefined}
          type="url"
        >
          <Label>Address to insert</Label>
          <Input data-testid={`${props.testId}.address`} placeholder="https://" />
        </TextField>
        <Button onPress={() => insert('link')} data-testid={`${props.testId}.link`}>
          Make a link
        </Button>
        <Button onPress={() => insert('image')} data-testid={`${props.testId}.image`}>
          Insert picture
        </Button>
        <Button onPress={() => insert('video')} data-testid={`${props.testId}.video`}>
          Insert video
        </Button>
      </div>
      {(addressError ?? props.error) && (
        <p className="field-error" role="alert">
          {addressError ?? props.error}
        </p>
      )}
    </div>
  );
}
