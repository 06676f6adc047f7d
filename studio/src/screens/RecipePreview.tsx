import type { StudioNew } from '@zestora/protocol';
import type { StudioClient } from '../api/client';
import { pictureUrl } from '../logic/addresses';

/**
 * The recipe as readers meet it: its web page, from the server (drafts too), in a frame that
 * runs nothing in the studio's origin; and as the app's recipe screen draws it, from the form's
 * fields as they are: the pictures as pages, the name, the veg badge and the method, whose HTML
 * is shown in a sandboxed frame of its own.
 */
export function RecipePreview(props: {
  client: StudioClient;
  id: number | 'new';
  recipe: StudioNew<'recipes'>;
}) {
  const { recipe } = props;
  return (
    <div className="previews">
      <section aria-labelledby="preview.app" className="phone">
        <h2 id="preview.app">In the app</h2>
        <div className="picture-pages" tabIndex={0} role="region" aria-label="Picture pages">
          {recipe.pictures.length === 0 && <p>No pictures yet.</p>}
          {recipe.pictures.map((file, index) => (
            <img
              key={file}
              src={pictureUrl(file)}
              alt={`Page ${index + 1} of ${recipe.pictures.length}`}
            />
          ))}
        </div>
        <h3 data-testid="preview.name">{recipe.name || '(no name)'}</h3>
        <p className={recipe.recipeType === 0 ? 'badge veg' : 'badge non-veg'}>
          {recipe.recipeType === 0 ? 'Veg' : 'Non-veg'}
        </p>
        <iframe
          title="The method, as the app shows it"
          sandbox=""
          srcDoc={recipe.method}
          className="method-frame"
          data-testid="preview.method"
        />
      </section>
      <section aria-labelledby="preview.web" className="web">
        <h2 id="preview.web">The web page</h2>
        {props.id === 'new' ? (
          <p>The web page can be seen once the recipe is saved.</p>
        ) : (
          <iframe
            title="The recipe's web page"
            // Its scripts run in an origin of their own: they reach neither the studio nor its session.
            sandbox="allow-scripts"
            src={props.client.recipePageUrl(props.id)}
            className="page-frame"
            data-testid="preview.page"
          />
        )}
      </section>
    </div>
  );
}
