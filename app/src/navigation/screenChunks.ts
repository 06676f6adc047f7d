/**
 * A part of the app that the web build splits off and loads when first asked for (native
 * builds hold every part in the one bundle). Loaded once; a failed load is tried again on the
 * next request.
 */
export type ScreenChunk<M> = {
  load(): Promise<M>;
  /** The chunk's module once it has loaded, else undefined. */
  loaded(): M | undefined;
};

export function screenChunk<M>(importChunk: () => Promise<M>): ScreenChunk<M> {
  let pending: Promise<M> | undefined;
  let module: M | undefined;
  return {
    load: () =>
      (pending ??= importChunk().then(
        (loaded) => (module = loaded),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
    loaded: () => module,
  };
}

export const mainScreens = screenChunk(() => import('./mainScreens'));
export const phoneScreens = screenChunk(() => import('./phoneScreens'));
