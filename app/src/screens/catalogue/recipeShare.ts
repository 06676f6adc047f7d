import { operations } from '../../api/operations';
import type { Id, RecipeDetailsRecord } from '../../api/records';
import { presentText } from '../../api/values';
import { app } from '../../config/app';
import { webAddress } from '../../routes/linking';
import { devLog } from '../../platform/devLog';
import type { ShareContent } from '../../platform/shareContent';
import type { Services } from '../../services';

/** The share message: six lines, the second and fourth a single space. */
export function recipeMessage(name: string): string {
  return (
    `*${name}*` +
    '\n \n' +
    'Want to cook this?' +
    '\n \n' +
    `Download *${app.title}* : ` +
    '\n ' +
    app.store_url +
    app.package_name
  );
}

/** The share request for a recipe, its web address and the Base64 text of its picture. */
export function recipeShareContent(
  name: string,
  address: string,
  pictureBase64: string,
): ShareContent {
  return {
    title: name,
    message: recipeMessage(name),
    url: address,
    // Always labelled PNG, whatever the picture's real format.
    picture: `data:image/png;base64,${pictureBase64}`,
  };
}

export type RecipeShareDeps = { server: Pick<Services['server'], 'imageAddress' | 'postForm'> } & {
  download: (address: string) => Promise<string>;
  share: (content: ShareContent) => Promise<unknown>;
};

/**
 * Tells the server that the recipe was shared, for the publisher's counts. Nothing waits for it:
 * a failure, or no connection, changes nothing the reader sees.
 */
function countShare(server: RecipeShareDeps['server'], product: Id) {
  operations
    .shareRecipe(server, { id: String(product) })
    .json()
    .catch((failure: unknown) => devLog.info('The share was not counted:', failure));
}

/**
 * Shares a loaded recipe: downloads its main picture afresh, then hands the share sheet the
 * recipe's name, the message, the recipe's web address and the picture, and once the sheet took
 * it, tells the server. A failed download opens no sheet; an error of the sheet goes to the
 * developer log and counts no share. Nothing is shown to the user either way.
 */
export async function shareApp(
  product: Id,
  productData: RecipeDetailsRecord,
  deps: RecipeShareDeps,
) {
  const image = presentText(productData.image, '');
  if (image === '') {
    devLog.info('Nothing to share: no recipe picture has loaded.');
    return;
  }
  let picture: string;
  try {
    picture = await deps.download(deps.server.imageAddress('category/', image));
  } catch (failure) {
    devLog.error('Error downloading the recipe picture:', failure);
    return;
  }
  try {
    const name = presentText(productData.name, '');
    await deps.share(recipeShareContent(name, webAddress('Details', { product }), picture));
    countShare(deps.server, product);
  } catch (error) {
    devLog.info(error instanceof Error ? error.message : String(error));
  }
}
