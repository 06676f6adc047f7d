import { lazy, Suspense, type ComponentProps } from 'react';

// The editor (ProseMirror and Tiptap) is most of the page's script: it is fetched when a form
// with an HTML field first opens, not with the sign-in and the lists.
const RichText = lazy(() => import('./RichText').then((module) => ({ default: module.RichText })));

/** The rich-text field, loaded on first use. */
export function RichTextField(props: ComponentProps<typeof RichText>) {
  return (
    <Suspense
      fallback={
        <p role="status" className="status">
          Loading the editor for “{props.label}”…
        </p>
      }
    >
      <RichText {...props} />
    </Suspense>
  );
}
